/*
 * Checks the rules for status changes by walking real tasks through lists of moves, rather than
 * asking `canMove` alone. The walk reports the first refused move as text, which the table
 * compares with the expected one, null meaning that the whole path was allowed. A last test covers
 * the active set and the promise that marks a task's end.
 */
import { mediaItem } from '../../test/download_support';
import { canMove, DownloadStatus, DownloadTask, isActiveStatus, type DownloadStatusText } from './task';

const task = () =>
  new DownloadTask({ id: 'a_1', url: 'u', filename: 'f.mp4', saveToGallery: false, item: mediaItem('u') });

/** Walks a task along `path` from "queued"; returns the first move that was refused, or null. */
function refusedOn(path: DownloadStatusText[]): string | null {
  const t = task();
  for (const next of path) {
    const from = t.status;
    try {
      t.moveTo(next);
    } catch {
      // A refused move must leave the old status in place, since `moveTo` checks before it
      // assigns.
      expect(t.status).toBe(from);
      return `${from}→${next}`;
    }
  }
  return null;
}

describe('task status moves', () => {
  const { queued, resolving, downloading, muxing, done, failed, cancelled } = DownloadStatus;
  it.each([
    ['every status in order', [resolving, downloading, muxing, done], null],
    [
      'a chunked fallback downloads again, a redirect resolves again',
      [resolving, resolving, downloading, downloading, failed],
      null,
    ],
    [
      'a cancel while resolving, then the path ends with its own text',
      [resolving, cancelled, cancelled],
      null,
    ],
    ['straight from the queue to its end', [cancelled], null],
    ['back from the merge to the transfer', [downloading, muxing, downloading], 'muxing→downloading'],
    ['back to the queue', [resolving, queued], 'resolving→queued'],
    ['a finished task again', [downloading, done, failed], 'done→failed'],
    ['a failed task done after all', [failed, done], 'failed→done'],
    ['a cancelled task done after all', [resolving, cancelled, done], 'cancelled→done'],
  ] as [string, DownloadStatusText[], string | null][])('%s', (_n, path, refused) => {
    expect(refusedOn(path)).toBe(refused);
  });

  it('the active statuses are the four before an end; `ended` resolves at the end only', async () => {
    const all = Object.values(DownloadStatus);
    expect(all.filter(isActiveStatus)).toEqual([queued, resolving, downloading, muxing]);
    // Repeating a final status is refused here, while "cancelled" to "cancelled" is allowed in the
    // table above.
    expect(canMove(done, done)).toBe(false);
    const t = task();
    let ended = false;
    void t.ended.then(() => (ended = true));
    t.moveTo(downloading);
    // Promise callbacks run as microtasks, so this gives a wrongly resolved `ended` its chance to
    // set the flag before the check.
    await Promise.resolve();
    expect(ended).toBe(false);
    t.moveTo(failed);
    await Promise.resolve();
    expect(ended).toBe(true);
  });
});
