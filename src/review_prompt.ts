/*
 * Decides from two stored values and one remote value whether to ask the store for a review. A
 * busy flag makes overlapping calls return at once, and failures are logged instead of thrown to
 * the caller.
 */
import { platform } from './platform';
import { RemoteConfig } from './remote_config';
import { errorText } from './utils/exceptions';
import { log } from './utils/log';
import { registerReset } from './utils/process_state';

const TAG = 'Review';
const KEY_SEEN_WAVE = 'review_reset_seen_v1';
const KEY_SHOWN_EVER = 'review_shown_ever_v1';

/** Asks the store for a review once per installation, and once more per "review_reset" wave. */
export class ReviewPrompt {
  private static _busy = false;

  private constructor() {}

  static async maybeShow(): Promise<void> {
    if (ReviewPrompt._busy) return;
    ReviewPrompt._busy = true;
    try {
      const wave = RemoteConfig.reviewReset;
      const prefs = await platform().prefs();
      const seen = prefs.getString(KEY_SEEN_WAVE);
      const shownEver = prefs.getBool(KEY_SHOWN_EVER) ?? false;
      // The first run only records the wave as a baseline. Later, seen "1" against wave "2" asks
      // again even though the shown flag is set.
      if (seen === null) await prefs.setString(KEY_SEEN_WAVE, wave);
      const waveChanged = seen !== null && seen !== wave;
      if (shownEver && !waveChanged) return;
      if (!(await platform().review.isAvailable())) {
        log(TAG, 'Play not available — skipped');
        return;
      }
      // Both values are saved before the request, so a request that fails is not repeated until
      // the wave changes.
      await prefs.setBool(KEY_SHOWN_EVER, true);
      await prefs.setString(KEY_SEEN_WAVE, wave);
      log(TAG, `requesting review (wave=${wave}, first=${!shownEver})`);
      await platform().review.request();
      log(TAG, 'request sent');
    } catch (e) {
      log(TAG, `prompt failed: ${errorText(e)}`);
    } finally {
      ReviewPrompt._busy = false;
    }
  }

  static resetForTests(): void {
    ReviewPrompt._busy = false;
  }
}

registerReset('ReviewPrompt', () => ReviewPrompt.resetForTests());
