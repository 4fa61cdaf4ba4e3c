/*
 * Runs the player controller and its canvas view in a real browser, on files written once before
 * the first test. The WAV is silent but for one sample near its end, so its place in the samples,
 * on the canvas and in the play position can be worked out by hand. The tests share one
 * `controller` variable: each assigns its own, and the hook after each test releases the one
 * assigned last.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FileSystemError } from './file_system.ts';
import { withOverrides } from './file_system_test_support.ts';
import { OpfsFileSystem } from './opfs/opfs_file_system.ts';
import { BrowserWaveform, type BrowserWaveformPlayerController } from './waveform_browser.tsx';
import type { WaveformPlayerState } from './waveform.ts';
import { wavOfSamples } from './generated_audio_test_support.ts';

const fileSystem = new OpfsFileSystem();
const folder = '/temporary/waveform-test';

/** A mono 16-bit WAV: `seconds` of silence with one loud sample in its last tenth. */
function wav(seconds: number): Uint8Array {
  const samples = new Int16Array(Math.round(seconds * 48000));
  // For 0.5 seconds this is index 23900 of 24000, inside the last of 50 or 100 equal parts. 16384
  // is half of the 16-bit full scale of 32768, hence the amplitude of 0.5 expected below.
  samples[samples.length - 100] = 16384;
  return wavOfSamples(samples, 48000);
}

/**
 * Listens for a change only: a controller already in the wanted state does not resolve it, so call
 * it before the action that causes the change.
 */
function nextState(controller: BrowserWaveformPlayerController, wanted: WaveformPlayerState): Promise<void> {
  return new Promise((resolve) => {
    const stop = controller.onStateChange((state) => {
      if (state === wanted) {
        stop();
        resolve();
      }
    });
  });
}

let controller: BrowserWaveformPlayerController;
beforeAll(async () => {
  // Files in this storage outlive a page load, so what an earlier run left is cleared first.
  await fileSystem.deleteTree(folder);
  await fileSystem.makeDirectory(folder);
  await fileSystem.writeFile(`${folder}/short.wav`, wav(0.5));
  await fileSystem.writeFile(`${folder}/not-audio.wav`, new TextEncoder().encode('this is a text, not a sound'));
});
afterEach(async () => controller?.release());

describe('the waveform player', () => {
  it('prepares one amplitude per bar and plays from initialized, ending paused and ready to play again', async () => {
    controller = new BrowserWaveform(fileSystem).createController();
    expect(controller.state).toBe('stopped');
    // Nothing is prepared yet, so there is no media element and play returns without a state
    // change.
    await controller.play();
    expect(controller.state).toBe('stopped');

    await controller.prepare(`${folder}/short.wav`, 50);
    expect(controller.state).toBe('initialized');
    expect(controller.samples).toHaveLength(50);
    expect(controller.samples[49]).toBeCloseTo(0.5, 2);
    expect(controller.samples[0]).toBe(0);

    // Subscribed before play, so that the end of so short a sound cannot be missed.
    const ended = nextState(controller, 'paused');
    await controller.play();
    expect(controller.state).toBe('playing');
    await ended;
    // The controller rewinds before it announces the pause, so the position is already 0 when the
    // wait ends.
    expect(controller.mediaElement!.currentTime).toBe(0);
    await controller.play();
    expect(controller.state).toBe('playing');
    await controller.stop();
    expect(controller.state).toBe('stopped');
    // Play acts only from initialized or paused.
    await controller.play();
    expect(controller.state).toBe('stopped');
  });

  it('seeks only while playing', async () => {
    controller = new BrowserWaveform(fileSystem).createController();
    await controller.prepare(`${folder}/short.wav`, 10);
    // The state is initialized here, not playing, so this seek is ignored.
    await controller.seek(300);
    expect(controller.mediaElement!.currentTime).toBe(0);
    await controller.play();
    await controller.seek(300);
    // 300 ms is 0.3 s; the bound leaves room for rounding, and playback can only have moved
    // further on.
    expect(controller.mediaElement!.currentTime).toBeGreaterThanOrEqual(0.29);
    await controller.pause();
    expect(controller.state).toBe('paused');
  });

  it('refuses a file that is not audio and stays as it was', async () => {
    controller = new BrowserWaveform(fileSystem).createController();
    // The decoding fails before the controller detaches its old media or changes state, so a
    // failed prepare leaves what it held.
    await expect(controller.prepare(`${folder}/not-audio.wav`, 10)).rejects.toThrow(/not an audio file/);
    expect(controller.state).toBe('stopped');
  });

  it('reads the take in its worker, not on this thread, and names a take that is not there', async () => {
    // The controller's fallback on the page goes through this `readFile`, so prepare would fail if
    // it were used.
    const refused = withOverrides(fileSystem, { readFile: (path: string) => Promise.reject(new Error(`${path} was read on the page`)) });
    controller = new BrowserWaveform(refused).createController();
    await controller.prepare(`${folder}/short.wav`, 20);
    expect([controller.state, controller.samples.length, controller.duration]).toEqual(['initialized', 20, 0.5]);
    // Released by hand, since the variable is about to be reassigned and the hook sees only the
    // last controller.
    controller.release();
    controller = new BrowserWaveform(fileSystem).createController();
    const missing = controller.prepare(`${folder}/gone.wav`, 20);
    await expect(missing).rejects.toBeInstanceOf(FileSystemError);
    await expect(missing).rejects.toThrow('gone.wav');
  });

  it('draws the bars of the prepared take, and follows its container when it narrows', async () => {
    controller = new BrowserWaveform(fileSystem).createController();
    await controller.prepare(`${folder}/short.wav`, 100);
    const host = document.createElement('div');
    host.style.width = '300px';
    document.body.append(host);
    const root = createRoot(host);
    const look = {
      width: 300,
      height: 60,
      barSpacing: 3,
      barThickness: 2,
      waveColor: '#6399BB',
      playedColor: '#1D3557',
      seekLineColor: '#FFFFFF',
      seekLineThickness: 2,
      backgroundColor: '#EEEEEE',
      scaleFactor: 100,
      seekGestureEnabled: true,
    };
    // The recorder redraws its view when it loads a take; here the test does.
    const View = () => controller.renderView(look);
    root.render(createElement(View));
    const ratio = Math.max(1, window.devicePixelRatio || 1);
    const canvas = () => host.querySelector<HTMLCanvasElement>('[data-testid="recorded-waveform"] canvas');
    /** Columns (in CSS pixels) where the unplayed bars reach 10 px above the middle: only the loud sample's. */
    const loudColumns = () => {
      const drawn = canvas()!;
      // The middle is at 30 px, so this row is 10 px above it. Silent bars are one device pixel
      // high at the middle; the loud one is 0.5 * 100 = 50 px high, from 5 to 55, and crosses the
      // row.
      const row = drawn.getContext('2d')!.getImageData(0, Math.round(20 * ratio), drawn.width, 1).data;
      const columns = new Set<number>();
      for (let x = 0; x < drawn.width; x++) if (row[x * 4 + 3] > 0) columns.add(Math.floor(x / ratio));
      return [...columns];
    };
    // A canvas is 300 px wide before anything is drawn on it: the drawn bars are the signal.
    await expect.poll(() => canvas() !== null && loudColumns().length > 0).toBe(true);
    expect(canvas()!.width).toBe(Math.round(300 * ratio));
    // 300 px at a spacing of 3 hold 100 bars, the last starting at 297.
    expect(loudColumns().every((x) => x >= 270 && x < 300)).toBe(true);

    host.style.width = '240px';
    // The size observer redraws later, so both the new width and the bars are waited for.
    await expect.poll(() => canvas()?.width === Math.round(240 * ratio) && loudColumns().length > 0).toBe(true);
    expect(host.querySelector<HTMLElement>('[data-testid="recorded-waveform"]')!.getBoundingClientRect().width).toBe(240);
    // Fewer bars, and the click still shows, at the end.
    expect(loudColumns().length).toBeGreaterThan(0);
    // Now 80 bars share the 100 peaks: the last starts at 237 and covers peaks 98 and 99, so it
    // keeps the loud one.
    expect(loudColumns().every((x) => x >= 210 && x < 240)).toBe(true);

    // A press on the waveform seeks there; the played colour then covers the bars up to it.
    const box = host.querySelector<HTMLElement>('[data-testid="recorded-waveform"]')!.getBoundingClientRect();
    host
      .querySelector('[data-testid="recorded-waveform"]')!
      .dispatchEvent(new PointerEvent('pointerdown', { clientX: box.left + 180, clientY: box.top + 30, button: 0, pointerId: 1, bubbles: true }));
    // 180 of 240 px is three quarters of 0.5 s, which is 0.375 s.
    expect(controller.mediaElement!.currentTime).toBeCloseTo(0.375, 2);
    const played = host.querySelectorAll<HTMLCanvasElement>('[data-testid="recorded-waveform"] canvas')[1];
    // The clip hides the unplayed quarter from the right. It is set on the element's `seeked`
    // event, after the press, hence the poll.
    await expect.poll(() => played.style.clipPath).toBe('inset(0px 25% 0px 0px)');
    // The played canvas holds the same bars, in the played colour, and nothing between them.
    const pixels = (drawn: HTMLCanvasElement) => drawn.getContext('2d')!.getImageData(0, 0, drawn.width, drawn.height).data;
    const [wavePixels, playedPixels] = [pixels(canvas()!), pixels(played)];
    // Every fourth byte is an alpha; stepping back 3 from the first opaque one gives that pixel's
    // red byte.
    const barPixel = wavePixels.findIndex((value, index) => index % 4 === 3 && value === 255) - 3;
    expect([...playedPixels.slice(barPixel, barPixel + 4)]).toEqual([0x1d, 0x35, 0x57, 255]);
    // Recolouring keeps the alpha of the drawn bars, so both canvases must have equally many
    // pixels that are not transparent.
    expect(playedPixels.filter((value, index) => index % 4 === 3 && value > 0).length).toBe(
      wavePixels.filter((value, index) => index % 4 === 3 && value > 0).length,
    );

    // A new take fades in again: its animation is started afresh under the fade's other name.
    const fadeName = () => host.querySelector<HTMLElement>('[data-testid="recorded-waveform"]')!.style.animationName;
    const first = fadeName();
    expect(first).not.toBe('');
    // Each prepare makes a new media element, and the view switches the fade's name when that
    // element changes.
    await controller.prepare(`${folder}/short.wav`, 100);
    // The same `View` is rendered again so that React keeps the component's state; a new component
    // type would mount afresh with the first name.
    root.render(createElement(View));
    await expect.poll(fadeName).not.toBe(first);
    root.unmount();
    host.remove();
  });
});
