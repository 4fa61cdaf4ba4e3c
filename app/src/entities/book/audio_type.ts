/** The kind of an audio input of a mix. */
export const AudioType = { asset: 'asset', background: 'background', recording: 'recording' } as const;
export type AudioType = (typeof AudioType)[keyof typeof AudioType];
