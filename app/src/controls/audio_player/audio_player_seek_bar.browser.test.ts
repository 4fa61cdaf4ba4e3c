// The seek bar over the real browser player, while the audio clock moves and the CPU is slow.
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import type {} from '@vitest/browser-playwright';
import { cdp } from 'vitest/browser';
import { BrowserAudioPlayerFactory } from '../../platform/audio_player_browser.ts';
import { toneWav } from '../../platform/generated_audio_test_support.ts';
import { OpfsFileSystem } from '../../platform/opfs/opfs_file_system.ts';
import { AudioPlayerSeekBar } from './audio_player_seek_bar.tsx';

const fileSystem = new OpfsFileSystem();
const folder = '/temporary/seek_bar_test';

afterEach(async () => {
  await cdp().send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await fileSystem.deleteTree(folder);
});

it('follows a playing file, drawn many times over, without redrawing itself to death on a CPU slowed six times', async () => {
  // Well under the size the player buffers whole, so its position comes from the audio clock.
  await fileSystem.makeDirectory(folder);
  await fileSystem.writeFile(`${folder}/tone.wav`, toneWav(4, 48_000, 330));
  const player = new BrowserAudioPlayerFactory(fileSystem).createPlayer();
  await player.setFilePath(`${folder}/tone.wav`);

  const errors: unknown[] = [];
  // React's own warning that a snapshot changes while it is read, the start of the endless redraw.
  const consoleError = vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => errors.push(parts.join(' ')));
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host, { onUncaughtError: (error) => errors.push(error), onRecoverableError: (error) => errors.push(error) });
  try {
    await cdp().send('Emulation.setCPUThrottlingRate', { rate: 6 });
    // Many bars over one player make each drawing long, as a whole book page is on a slow phone.
    flushSync(() => root.render(Array.from({ length: 40 }, (_, key) => createElement(AudioPlayerSeekBar, { key, player }))));
    const playing = player.play();
    const shownSeconds = () => Number(host.querySelector('[data-testid="position"]')?.textContent?.split(':')[1] ?? 0);
    await expect.poll(() => errors.length > 0 || shownSeconds() >= 2).toBe(true);
    expect(errors).toEqual([]);
    expect(Number(host.querySelector('input[type="range"]')?.getAttribute('value'))).toBeGreaterThanOrEqual(2000);
    await player.stop();
    await playing;
  } finally {
    consoleError.mockRestore();
    root.unmount();
    host.remove();
    await player.release();
  }
});
