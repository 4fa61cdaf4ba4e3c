import type { UnfinishedTakes } from '../../entities/story/unfinished_takes.ts';

export const unfinishedTakeTitle = 'An unfinished recording';
export const unfinishedTakeText = (seconds: number) =>
  `A recording of this page was cut off before it was finished (${Math.floor(seconds)} ${Math.floor(seconds) === 1 ? 'second' : 'seconds'}). Keep it as this page's recording?`;

/**
 * Offers the page's newest unfinished take: kept, it is enhanced and stored as the page's take;
 * discarded, it goes. A dialog closed without an answer leaves it for the next visit.
 */
export async function offerUnfinishedTake(deps: {
  takes: UnfinishedTakes;
  sectionId: string;
  /** Takes this run started, which are under way rather than cut off. */
  ownTakes: ReadonlySet<string>;
  /** When the page opened: takes begun later belong to this run. */
  openedAt: Date;
  confirm: (title: string, text: string, confirmButtonText: string) => Promise<boolean | undefined>;
  keep: (rawPath: string) => Promise<void>;
}): Promise<void> {
  const [newest] = await deps.takes.forPage(deps.sectionId, (rawPath) => deps.ownTakes.has(rawPath), deps.openedAt);
  if (!newest) return;
  const answer = await deps.confirm(unfinishedTakeTitle, unfinishedTakeText(newest.seconds), 'Keep');
  if (answer === true) await deps.keep(newest.rawPath);
  else if (answer === false) await deps.takes.end(newest.rawPath);
}
