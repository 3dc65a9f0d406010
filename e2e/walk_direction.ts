/**
 * Checks of the rendered writing direction, beyond the texts: a label that mixes Arabic and Latin
 * letters is laid out in the interface language's direction (the browser's computed `direction`),
 * and a switch's thumb sits at the end of the line when on (the right in English, the left in Arabic).
 */
import type { Page } from 'playwright-core';

type Lang = 'en' | 'ar';
const wanted = (lang: Lang) => (lang === 'ar' ? 'rtl' : 'ltr');

/** The computed direction of the element drawing `text`, direction marks aside. */
async function directionOf(page: Page, text: string, timeout: number): Promise<string> {
  const found = await page.waitForFunction(
    (want) => {
      // No named helpers in here: the runner's build would wrap them in a function the page lacks.
      for (const el of Array.from(document.querySelectorAll('div, span'))) {
        if (el.children.length > 0 || (el.textContent ?? '').replace(/[\u200E\u200F]/g, '') !== want)
          continue;
        if (el.getBoundingClientRect().width === 0) continue;
        return getComputedStyle(el).direction;
      }
      return null;
    },
    text,
    { timeout },
  );
  return (await found.jsonValue()) as string;
}

/** Every label in `texts` is shown and laid out in the direction of `lang`. */
export async function expectLabelsDirection(
  page: Page,
  lang: Lang,
  texts: readonly string[],
  timeout = 10_000,
): Promise<void> {
  for (const text of texts) {
    const direction = await directionOf(page, text, timeout);
    if (direction !== wanted(lang)) throw new Error(`"${text}" is laid out ${direction} in ${lang}`);
  }
}

/** Each switch shows its thumb at the end of the line when on and at the start when off. */
export async function expectSwitchesMirrored(page: Page, lang: Lang, ids: readonly string[]): Promise<void> {
  // The thumb slides for a tenth of a second after a change.
  await page.waitForTimeout(200);
  for (const id of ids) {
    const { on, thumbOnRight } = await page
      .locator(`[data-testid="${id}"]`)
      .first()
      .evaluate((root) => {
        const box = root.getBoundingClientRect();
        const thumb = root.children[1].getBoundingClientRect();
        return {
          on: (root.querySelector('input') as HTMLInputElement).checked,
          thumbOnRight: thumb.left + thumb.width / 2 > box.left + box.width / 2,
        };
      });
    const endIsRight = lang === 'en';
    if (thumbOnRight !== (on === endIsRight))
      throw new Error(`switch ${id} (${on ? 'on' : 'off'}) shows its thumb on the wrong side in ${lang}`);
  }
}
