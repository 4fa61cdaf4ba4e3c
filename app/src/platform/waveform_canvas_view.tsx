import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { WaveformLook } from './waveform.ts';
import { waveformBars } from './waveform_bars.ts';

/** Two names of the same fade-in, kept with the app's global styles. */
const fadeInNames = ['bw-fade-in', 'bw-fade-in-again'] as const;

const layer = { position: 'absolute', inset: 0, width: '100%', height: '100%' } as const;

function drawBars(
  canvas: HTMLCanvasElement,
  peaks: readonly number[],
  look: WaveformLook,
  color: string,
  width: number,
  height: number,
  pixelRatio: number,
): void {
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return;
  context.fillStyle = color;
  context.beginPath();
  for (const bar of waveformBars(peaks, {
    width,
    height,
    pixelRatio,
    barSpacing: look.barSpacing,
    barThickness: look.barThickness,
    scaleFactor: look.scaleFactor,
  })) {
    context.rect(bar.x, bar.y, bar.width, bar.height);
  }
  context.fill();
}

/** The same bars in another colour: a copy of the drawn canvas, painted over where it has bars. */
function recolour(drawn: HTMLCanvasElement, canvas: HTMLCanvasElement, color: string): void {
  canvas.width = drawn.width;
  canvas.height = drawn.height;
  const context = canvas.getContext('2d');
  if (!context) return;
  context.drawImage(drawn, 0, 0);
  context.globalCompositeOperation = 'source-in';
  context.fillStyle = color;
  context.fillRect(0, 0, canvas.width, canvas.height);
}

/**
 * A take's waveform as bars on two canvases, the played part in its own colour over the rest, with
 * a seek line. The bars are drawn again only when the box changes size (it follows its container,
 * up to `look.width`); playing moves a clip and a transform, which need no layout and no redraw.
 */
export function WaveformCanvasView({
  media,
  peaks,
  duration,
  look,
}: {
  media: HTMLAudioElement | null;
  peaks: readonly number[];
  duration: number;
  look: WaveformLook;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const wave = useRef<HTMLCanvasElement>(null);
  const played = useRef<HTMLCanvasElement>(null);
  const seekLine = useRef<HTMLDivElement>(null);
  // The owner passes a fresh look at each draw: the bars are drawn again only when a value changes.
  const lookKey = JSON.stringify(look);
  const latestLook = useRef(look);
  latestLook.current = look;

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      const look = latestLook.current;
      const pixelRatio = Math.max(1, window.devicePixelRatio || 1);
      const device = entry.devicePixelContentBoxSize?.[0];
      const width = device ? device.inlineSize : Math.round(entry.contentRect.width * pixelRatio);
      const height = device ? device.blockSize : Math.round(entry.contentRect.height * pixelRatio);
      if (!wave.current) return;
      drawBars(wave.current, peaks, look, look.waveColor, width, height, pixelRatio);
      if (played.current) recolour(wave.current, played.current, look.playedColor);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [peaks, lookKey]);

  useEffect(() => {
    if (!media) return;
    let frame = 0;
    const show = () => {
      const fraction = duration > 0 ? Math.min(1, Math.max(0, media.currentTime / duration)) : 0;
      if (played.current) played.current.style.clipPath = `inset(0 ${((1 - fraction) * 100).toFixed(3)}% 0 0)`;
      if (seekLine.current) seekLine.current.style.transform = `translateX(${(fraction * 100).toFixed(3)}%)`;
    };
    const follow = () => {
      show();
      frame = requestAnimationFrame(follow);
    };
    const playing = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(follow);
    };
    const stopped = () => {
      cancelAnimationFrame(frame);
      show();
    };
    media.addEventListener('play', playing);
    for (const name of ['pause', 'ended', 'seeked', 'emptied']) media.addEventListener(name, stopped);
    if (media.paused) show();
    else playing();
    return () => {
      cancelAnimationFrame(frame);
      media.removeEventListener('play', playing);
      for (const name of ['pause', 'ended', 'seeked', 'emptied']) media.removeEventListener(name, stopped);
    };
  }, [media, duration]);

  useEffect(() => {
    const element = box.current;
    if (!element || !media || !look.seekGestureEnabled) return;
    let pressed: number | null = null;
    const seekTo = (event: PointerEvent) => {
      const rect = element.getBoundingClientRect();
      if (rect.width <= 0 || !(duration > 0)) return;
      const fraction = Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width));
      media.currentTime = fraction * duration;
    };
    const down = (event: PointerEvent) => {
      if (event.button !== 0) return;
      pressed = event.pointerId;
      element.setPointerCapture?.(event.pointerId);
      seekTo(event);
    };
    const move = (event: PointerEvent) => {
      if (pressed === event.pointerId) seekTo(event);
    };
    const up = (event: PointerEvent) => {
      if (pressed === event.pointerId) pressed = null;
    };
    element.addEventListener('pointerdown', down);
    element.addEventListener('pointermove', move);
    element.addEventListener('pointerup', up);
    element.addEventListener('pointercancel', up);
    return () => {
      element.removeEventListener('pointerdown', down);
      element.removeEventListener('pointermove', move);
      element.removeEventListener('pointerup', up);
      element.removeEventListener('pointercancel', up);
    };
  }, [media, duration, look.seekGestureEnabled]);

  // Each new take fades in by a CSS animation, restarted by the other of two equal names: started
  // from script, an animation makes the browser compute the page's style on the spot.
  const [fade, setFade] = useState<{ media: HTMLAudioElement | null; name: string }>({ media, name: fadeInNames[0] });
  if (fade.media !== media) setFade({ media, name: fade.name === fadeInNames[0] ? fadeInNames[1] : fadeInNames[0] });

  return (
    <div
      ref={box}
      data-testid="recorded-waveform"
      style={{
        position: 'relative',
        width: '100%',
        maxWidth: look.width,
        height: look.height,
        backgroundColor: look.backgroundColor,
        overflow: 'hidden',
        cursor: look.seekGestureEnabled ? 'pointer' : undefined,
        touchAction: look.seekGestureEnabled ? 'pan-y' : undefined,
        animation: `${fade.name} 500ms ease-in`,
      }}
    >
      <canvas ref={wave} style={layer} />
      <canvas ref={played} style={{ ...layer, clipPath: 'inset(0 100% 0 0)' }} />
      {/* Narrower by the line's thickness, so that the line at the end stays inside the box. */}
      <div ref={seekLine} style={{ ...layer, width: `calc(100% - ${look.seekLineThickness}px)`, pointerEvents: 'none' }}>
        <div style={{ width: look.seekLineThickness, height: '100%', backgroundColor: look.seekLineColor }} />
      </div>
    </div>
  );
}
