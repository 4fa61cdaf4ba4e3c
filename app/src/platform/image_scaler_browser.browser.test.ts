import { describe, expect, it } from 'vitest';
import turnedUrl from './image_scaler_fixtures/wide_turned_right.jpg?url';
import { NotAPictureError } from './image_scaler.ts';
import { BrowserImageScaler } from './image_scaler_browser.ts';

const scaler = new BrowserImageScaler();
const bytesOf = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

/** The colour at a point of the kept picture, as the browser draws it. */
async function colourAt(bytes: Uint8Array, x: number, y: number): Promise<number[]> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  return [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
}

describe('scaling a photo down on the device', () => {
  it('turns a 3000 × 1000 photo marked "rotate right" upright and scales its long side to 2048, as WebP', async () => {
    // The photo is stored wide with a red band at its left; upright it stands tall with the band on top.
    const picture = await scaler.scaleDown(await bytesOf(turnedUrl), 2048);
    expect([picture.width, picture.height, picture.extension]).toEqual([683, 2048, '.webp']);
    expect(new TextDecoder().decode(picture.bytes.subarray(8, 12))).toBe('WEBP');
    const [red, green] = await colourAt(picture.bytes, 340, 40);
    expect(red).toBeGreaterThan(200);
    expect(green).toBeLessThan(80);
  });

  it('never scales a small picture up', async () => {
    const picture = await scaler.scaleDown(await bytesOf(turnedUrl), 4000);
    expect([picture.width, picture.height]).toEqual([1000, 3000]);
  });

  it('refuses bytes that are not a picture', async () => {
    await expect(scaler.scaleDown(new TextEncoder().encode('a shopping list'), 2048)).rejects.toBeInstanceOf(NotAPictureError);
  });
});
