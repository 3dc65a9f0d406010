/**
 * The playback sheets beyond their first look: the equalizer with a preset, a band changed by
 * hand (the Custom chip) and the effects switched off; the sleep timer started (its toast),
 * running (the countdown and the cancel button) and cancelled. Reached through the audio player
 * on the media fixtures of walk_players.
 */
import type { Page } from 'playwright-core';

import { KV_TEXTS, type KVTextKey } from '../src/strings';
import { expectSwitchesMirrored } from './walk_direction';
import { expectUnfinishedDownloads } from './walk_players';

type Lang = 'en' | 'ar';
/**
 * Each text entry is a pair: index 0 holds English, index 1 Arabic.
 */
const t = (key: KVTextKey, lang: Lang) => KV_TEXTS[key][lang === 'ar' ? 1 : 0];

async function byTestId(page: Page, id: string, timeout = 10_000) {
  const el = page.locator(`[data-testid="${id}"]`).first();
  await el.waitFor({ state: 'visible', timeout });
  return el;
}

/**
 * Matches part of an element's text, ignoring case, so a caller may pass just the start of a
 * changing value. It throws if the first match is not visible within the timeout.
 */
async function expectText(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page.getByText(text, { exact: false }).first().waitFor({ state: 'visible', timeout });
}

/**
 * The page must already be on the app's origin, because localStorage is written before the first
 * goto here. The script of installUnfinishedDownloads must also have been added to the page, or
 * expectUnfinishedDownloads throws.
 */
async function openTone(page: Page, base: string, fixtures: string, lang: Lang): Promise<void> {
  const tone = {
    id: 'tone1',
    title: lang === 'ar' ? 'نغمة هادئة' : 'Quiet tone',
    artist: 'Kavello Lab',
    thumbnail: '',
    url: `${fixtures}/tone.wav`,
    type: 'audio',
    addedAt: '2026-12-01T10:00:00.000Z',
    sourceUrl: null,
    qualityKey: 'audio',
    localPath: null,
    streamHeaders: null,
    fileSizeBytes: null,
    variants: [],
  };
  await page.evaluate(
    ([code, list]) => {
      localStorage.setItem('kavello:kavello_language', 's:' + code);
      localStorage.setItem('kavello:media', 's:' + list);
      localStorage.removeItem('kavello:remote_config_json_v1');
      // Equalizer settings outlive a page load in the store. Clearing them keeps the custom band
      // and switched-off state of an earlier run out of this one.
      for (const k of ['kv_eq_enabled', 'kv_eq_preset', 'kv_eq_bands', 'kv_eq_bass']) {
        localStorage.removeItem('kavello:' + k);
      }
    },
    [lang, JSON.stringify([tone])] as const,
  );
  // Loads the app afresh so that it starts from the values just stored.
  await page.goto(base);
  await (await byTestId(page, 'open-library', 20_000)).click();
  await byTestId(page, 'library-screen');
  await expectUnfinishedDownloads(page);
  await (await byTestId(page, 'library-tab-1')).click();
  await (await byTestId(page, 'tile-tone1|audio|audio')).click();
  await byTestId(page, 'audio-player-screen');
}

/**
 * Waits until the sheet has left the DOM, so its backdrop cannot catch the next click.
 */
async function closeSheet(page: Page, id: string): Promise<void> {
  await page.locator(`[data-testid="${id}-backdrop"]`).click({ position: { x: 20, y: 20 } });
  await page.locator(`[data-testid="${id}"]`).waitFor({ state: 'detached' });
}

/**
 * The steps build on each other: the preset comes before the hand-made change, and the timer must
 * be running before it can be cancelled. The walk ends back on the library screen.
 */
export async function walkSheets(
  page: Page,
  base: string,
  fixtures: string,
  lang: Lang,
  shot: (name: string) => Promise<void>,
): Promise<void> {
  console.log(`playback sheets (${lang})`);
  await openTone(page, base, fixtures, lang);

  await (await byTestId(page, 'audio-equalizer')).click();
  await byTestId(page, 'equalizer-sheet');
  await (await byTestId(page, 'equalizer-preset-Rock')).click();
  await expectText(page, '+5 dB');
  await expectText(page, '60%');
  await page.waitForTimeout(300);
  await shot(`eq-rock-${lang}`);
  // A tap near the start of the 910 Hz slider pulls that band down: a change by hand.
  const band = await byTestId(page, 'equalizer-band-2');
  const box = (await band.boundingBox())!;
  // The slider starts at the right edge in Arabic and at the left in English. With x 100 and width
  // 200, the click lands at 296 or 104, 4 px inside the edge.
  await page.mouse.click(lang === 'ar' ? box.x + box.width - 4 : box.x + 4, box.y + box.height / 2);
  // The Custom chip follows the presets at the far end of the row: scrolled into sight.
  await (await byTestId(page, 'equalizer-preset-Custom')).scrollIntoViewIfNeeded();
  await expectText(page, '-10 dB');
  await page.waitForTimeout(300);
  await shot(`eq-custom-${lang}`);
  // Checked here while on and again after the click while off, since the thumb changes sides.
  await expectSwitchesMirrored(page, lang, ['equalizer-switch']);
  await (await byTestId(page, 'equalizer-switch')).click();
  await expectText(page, lang === 'ar' ? 'متوقف' : 'Disabled');
  await expectSwitchesMirrored(page, lang, ['equalizer-switch']);
  await page.waitForTimeout(300);
  await shot(`eq-off-${lang}`);
  await closeSheet(page, 'equalizer-sheet');

  await (await byTestId(page, 'audio-sleep-timer')).click();
  await byTestId(page, 'sleep-timer-sheet');
  await (await byTestId(page, 'sleep-timer-minutes15')).click();
  await expectText(
    page,
    `${lang === 'ar' ? 'تم ضبط مؤقت النوم: ' : 'Sleep timer set: '}${t('minutes15', lang)}`,
  );
  await page.waitForTimeout(300);
  await shot(`sleep-set-${lang}`);
  // Nothing closes the sheet after the choice of minutes; this click waits until the button is no
  // longer covered.
  await (await byTestId(page, 'audio-sleep-timer')).click();
  await byTestId(page, 'sleep-timer-cancel');
  // The partial text covers 14:50 to 14:59, so the sheet must be read within about ten seconds of
  // starting the timer. At 15:00 the wait simply goes on until the next tick.
  await expectText(page, `${t('timerActive', lang)}: 14:5`);
  await page.waitForTimeout(1200);
  await shot(`sleep-active-${lang}`);
  await (await byTestId(page, 'sleep-timer-cancel')).click();
  await expectText(page, t('timerCancelledMsg', lang));
  await page.waitForTimeout(300);
  await shot(`sleep-cancelled-${lang}`);
  await (await byTestId(page, 'audio-back')).click();
  await byTestId(page, 'library-screen');
}
