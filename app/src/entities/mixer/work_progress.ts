import type { FfmpegProgressListener } from '../../platform/ffmpeg_runner.ts';

/** Hears how far a long piece of audio work has got, as a whole percentage from 0 to 100. */
export type ProgressListener = (percent: number) => void;

/**
 * One piece of work made of FFmpeg runs of known media length, each with a weight for its share
 * of the time. The listener hears the whole work's percentage: it never goes back, stays under 100
 * while a run is still going, and reaches 100 only at `done`.
 */
export class StagedProgress {
  private readonly total: number;
  private finishedWeight = 0;
  private reported = -1;

  constructor(
    private readonly listener: ProgressListener | undefined,
    private readonly weights: readonly number[],
  ) {
    this.total = weights.reduce((sum, weight) => sum + weight, 0);
  }

  /**
   * The runner's listener for stage `index`, whose output is `lengthMs` long; the stages before it
   * count as finished. Undefined when nobody listens, so the runner need not read its statistics.
   */
  stage(index: number, lengthMs: number | null): FfmpegProgressListener | undefined {
    if (this.listener === undefined) return undefined;
    this.finishedWeight = this.weights.slice(0, index).reduce((sum, weight) => sum + weight, 0);
    this.report(this.finishedWeight);
    const weight = this.weights[index] ?? 0;
    return (processedMs) => {
      const share = lengthMs !== null && lengthMs > 0 ? Math.min(Math.max(processedMs / lengthMs, 0), 1) : 0;
      this.report(this.finishedWeight + share * weight);
    };
  }

  done(): void {
    if (this.listener === undefined || this.reported === 100) return;
    this.reported = 100;
    this.listener(100);
  }

  private report(weightDone: number): void {
    if (this.listener === undefined || this.total <= 0) return;
    const percent = Math.min(Math.floor((weightDone / this.total) * 100), 99);
    if (percent <= this.reported) return;
    this.reported = percent;
    this.listener(percent);
  }
}
