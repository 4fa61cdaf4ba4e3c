/** Which encoding of a book's audio file to fetch: `low` for playback while reading, `normal` for mixing. */
export const AudioQuality = { low: 'low', normal: 'normal' } as const;
export type AudioQuality = (typeof AudioQuality)[keyof typeof AudioQuality];

/** Which encoding of a book's images to fetch. */
export const ImageQuality = { low: 'low' } as const;
export type ImageQuality = (typeof ImageQuality)[keyof typeof ImageQuality];

/** The short names used in request paths and cache keys. */
export const ParseToStringAudio = {
  toShortString(quality: AudioQuality): string {
    return quality;
  },
};

export const ParseToStringImage = {
  toShortString(quality: ImageQuality): string {
    return quality;
  },
};
