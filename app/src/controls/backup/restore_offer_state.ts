import { RestoreError, restoreOfferText, type RestoreOffer, type RestoreProgress } from '../../entities/backup/backup_restore.ts';
import type { MergeSummary } from '../../entities/backup/backup_merge.ts';
import { restoreSummaryText } from '../../entities/backup/family_backup.ts';
import { formatBytes } from '../../entities/storage_use.ts';
import { ListenerSet } from '../../utils/listener_set.ts';
import { ViewState } from '../../utils/view_state.ts';

export interface RestoreOfferServices {
  offer(signal: AbortSignal): Promise<RestoreOffer | null>;
  restore(offer: RestoreOffer, options: { onProgress: (progress: RestoreProgress) => void; signal: AbortSignal }): Promise<MergeSummary>;
  /** The signed-in account, or null. */
  currentUid(): string | null;
}

export type RestorePhase = 'none' | 'offer' | 'restoring' | 'done' | 'failed';

/**
 * The offer to restore the account's backup, and the restore itself. Every view that shows it shares
 * one state, so one restore runs at a time; once no view shows it any more, a running restore stops
 * (what it finished stays, and the next offer is for the rest).
 */
export class RestoreOfferState extends ViewState {
  phase: RestorePhase = 'none';
  offer: RestoreOffer | null = null;
  progress: RestoreProgress | null = null;
  /** What the last restore did, or why it stopped. */
  message: string | null = null;
  /** Told after a restore that brought something, so the library can show it. */
  readonly restored = new ListenerSet();

  private checkedFor: string | null = null;
  private checking: Promise<void> | null = null;
  private running: AbortController | null = null;
  private views = 0;

  constructor(private readonly services: RestoreOfferServices) {
    super();
  }

  /** A view shows the offer from now on; the function given back says it no longer does. */
  attach(): () => void {
    this.views++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      if (--this.views === 0) this.running?.abort();
    };
  }

  /** Looks up what the backup holds for the signed-in account, once per account (and again after a failure). */
  check(): Promise<void> {
    const uid = this.services.currentUid();
    if (uid === null) {
      this.checkedFor = null;
      if (this.phase !== 'restoring') this.setState(() => Object.assign(this, { phase: 'none', offer: null, message: null }));
      return Promise.resolve();
    }
    if (this.checkedFor === uid || this.phase === 'restoring') return this.checking ?? Promise.resolve();
    this.checkedFor = uid;
    this.checking = (async () => {
      try {
        const offer = await this.services.offer(new AbortController().signal);
        if (this.services.currentUid() !== uid) return;
        const hasSome = offer !== null && offer.stories.length > 0;
        this.setState(() => Object.assign(this, { offer: hasSome ? offer : null, phase: hasSome ? 'offer' : this.phase === 'done' ? 'done' : 'none' }));
      } catch (error) {
        // Offline at start-up, say: no offer now, and the next look tries again.
        console.warn('The backup could not be looked up for a restore', error);
        this.checkedFor = null;
      } finally {
        this.checking = null;
      }
    })();
    return this.checking;
  }

  get offerText(): string | null {
    return this.offer ? restoreOfferText(this.offer.stories.length) : null;
  }

  /** "Restoring 3 of 12 stories — 120 MB of 340 MB". */
  get progressText(): string {
    const progress = this.progress;
    if (!progress) return 'Restoring…';
    const stories = `${Math.min(progress.storiesDone + 1, progress.storiesTotal)} of ${progress.storiesTotal} ${progress.storiesTotal === 1 ? 'story' : 'stories'}`;
    return `Restoring ${stories} — ${formatBytes(progress.bytesDone)} of ${formatBytes(progress.bytesTotal)}`;
  }

  /** From 0 to 1. */
  get fraction(): number {
    const progress = this.progress;
    if (!progress) return 0;
    if (progress.bytesTotal > 0) return progress.bytesDone / progress.bytesTotal;
    return progress.storiesTotal > 0 ? progress.storiesDone / progress.storiesTotal : 0;
  }

  async restore(): Promise<void> {
    const offer = this.offer;
    if (!offer || this.phase === 'restoring') return;
    const running = new AbortController();
    this.running = running;
    this.setState(() => Object.assign(this, { phase: 'restoring', message: null, progress: null }));
    try {
      const summary = await this.services.restore(offer, { signal: running.signal, onProgress: (progress) => this.setState(() => (this.progress = progress)) });
      this.setState(() => Object.assign(this, { phase: 'done', offer: null, message: restoreSummaryText(summary) }));
      this.restored.notify();
    } catch (error) {
      const message = error instanceof RestoreError ? error.message : `The restore stopped: ${(error as Error)?.message ?? error}`;
      if (!(error instanceof RestoreError)) console.error('The restore failed', error);
      this.setState(() => Object.assign(this, { phase: 'failed', message }));
      // What the restore finished is on the device now: the offer is for what is left.
      this.checkedFor = null;
      this.restored.notify();
    } finally {
      this.running = null;
    }
  }

  /** After a failure: look again at what is left, and offer it. */
  async tryAgain(): Promise<void> {
    this.checkedFor = null;
    await this.check();
    if (this.phase === 'offer') await this.restore();
  }
}
