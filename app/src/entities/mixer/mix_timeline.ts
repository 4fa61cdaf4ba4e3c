import type { AudioType } from '../book/audio_type.ts';

/** The kinds of mix input. */
export type MixingAudioType = AudioType;

/** Where a fade-out sits, counted from the start of the input itself. */
export class FadeOut {
  constructor(
    readonly start: number,
    readonly duration: number,
  ) {}
}

/** An input's place on the mix, in milliseconds from the start of the mix. */
export class TimelinePosition {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {}

  get duration(): number {
    return this.end - this.start;
  }
}

/** One input of a mix. The timeline sets a background's `duration` and every `fadeOut`. */
export class MixingAudioFile {
  fadeOut: FadeOut | null = null;

  constructor(
    readonly path: string,
    readonly type: MixingAudioType,
    public duration: number,
    readonly startOffset: number,
    readonly startSectionId: string | null,
    readonly endSectionId: string | null,
  ) {}
}

const RECORDING_FADE_MS = 100;
const BACKGROUND_FADE_MS = 2000;
const BACKGROUND_FADE_ABOVE_MS = 4000;

/**
 * Places recordings and assets end to end, each moved by its own offset, then stretches every
 * background over the recordings of the pages it covers.
 */
export class MixTimeline {
  readonly positions = new Map<MixingAudioFile, TimelinePosition>();

  constructor(readonly files: readonly MixingAudioFile[]) {
    this.placeRecordingsAndAssets();
    this.placeBackgrounds();
  }

  private placeRecordingsAndAssets(): void {
    let cursor = 0;
    for (const file of this.files) {
      if (file.type === 'background') continue;
      const lead = file.type === 'recording' ? this.leadOfPage(file.startSectionId) : 0;
      const start = Math.max(0, cursor + file.startOffset + Math.abs(lead));
      const end = start + file.duration;
      this.positions.set(file, new TimelinePosition(start, end));
      cursor = end;
      if (file.type === 'recording') file.fadeOut = new FadeOut(file.duration - RECORDING_FADE_MS, RECORDING_FADE_MS);
    }
  }

  /** How far music that starts at the page begins before the voice: the most negative offset, else 0. */
  private leadOfPage(pageId: string | null): number {
    let earliest: MixingAudioFile | null = null;
    for (const file of this.files) {
      if (file.type !== 'background' || file.startSectionId !== pageId) continue;
      // On equal offsets the later background wins.
      if (earliest === null || file.startOffset <= earliest.startOffset) earliest = file;
    }
    return earliest !== null && earliest.startOffset < 0 ? earliest.startOffset : 0;
  }

  private placeBackgrounds(): void {
    for (const file of this.files) {
      if (file.type !== 'background') continue;
      if (file.startSectionId === null || file.endSectionId === null) continue;
      const first = this.positionOfRecording(file.startSectionId);
      const last = this.positionOfRecording(file.endSectionId);
      if (first === null || last === null) continue;
      const span = Math.max(0, last.end - first.start - file.startOffset);
      file.duration = span;
      const start = first.start + file.startOffset;
      this.positions.set(file, new TimelinePosition(start, start + span));
      if (span > BACKGROUND_FADE_ABOVE_MS) file.fadeOut = new FadeOut(span - BACKGROUND_FADE_MS, BACKGROUND_FADE_MS);
    }
  }

  private positionOfRecording(pageId: string): TimelinePosition | null {
    const recording = this.files.find((file) => file.type === 'recording' && file.startSectionId === pageId);
    return recording ? (this.positions.get(recording) ?? null) : null;
  }
}
