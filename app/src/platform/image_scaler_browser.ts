import { ImageScaler, NotAPictureError, type ScaledPicture } from './image_scaler.ts';

const QUALITY = 0.85;

/** Decodes with the browser (which applies EXIF orientation), draws onto a canvas of the new size and encodes. */
export class BrowserImageScaler extends ImageScaler {
  async scaleDown(bytes: Uint8Array, maxSide: number): Promise<ScaledPicture> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
    } catch (error) {
      throw new NotAPictureError(`The file is not a picture this browser can read (${(error as Error).message})`);
    }
    try {
      const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas to scale the picture on');
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      let blob = await canvas.convertToBlob({ type: 'image/webp', quality: QUALITY });
      // A browser that cannot write WebP hands back PNG instead: JPEG is far smaller for photos.
      if (blob.type !== 'image/webp') blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: QUALITY });
      return { bytes: new Uint8Array(await blob.arrayBuffer()), extension: blob.type === 'image/webp' ? '.webp' : '.jpg', width, height };
    } finally {
      bitmap.close();
    }
  }
}
