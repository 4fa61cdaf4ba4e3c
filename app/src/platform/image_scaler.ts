/** A picture made ready to keep: its bytes and the extension (with its dot) of its format. */
export interface ScaledPicture {
  bytes: Uint8Array;
  extension: '.webp' | '.jpg';
  width: number;
  height: number;
}

export class NotAPictureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotAPictureError';
  }
}

/** Turns a photo as the camera or the gallery gives it into a picture of reasonable size. */
export abstract class ImageScaler {
  /**
   * Upright as its EXIF orientation says, scaled down (never up) so its long side is at most
   * `maxSide`, encoded as WebP, or JPEG where the platform cannot write WebP. Fails with
   * `NotAPictureError` for bytes that are no picture the platform can read.
   */
  abstract scaleDown(bytes: Uint8Array, maxSide: number): Promise<ScaledPicture>;
}
