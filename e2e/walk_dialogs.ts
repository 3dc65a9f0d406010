import type { Page } from 'playwright-core';

/**
 * Every button of an open dialog has a box to see and tap (a style a renderer reads otherwise,
 * such as a zero flex basis, leaves it 0 high with only its text showing), and each expected
 * button is found by its role and name and would take a click there.
 */
export async function expectDialogButtons(
  page: Page,
  dialogId: string,
  expected: readonly (readonly [testId: string, name: string])[],
): Promise<void> {
  const dialog = page.locator(`[data-testid="${dialogId}"]`).first();
  await dialog.waitFor({ state: 'visible', timeout: 10_000 });
  const shown = await dialog.getByRole('button').all();
  const ids: string[] = [];
  for (const button of shown) {
    const id = (await button.getAttribute('data-testid')) ?? '(no test id)';
    ids.push(id);
    const box = await button.boundingBox();
    if (!box || box.width <= 0 || box.height <= 0)
      throw new Error(`${dialogId}: button ${id} has no visible box (${JSON.stringify(box)})`);
  }
  for (const [testId, name] of expected) {
    if (!ids.includes(testId))
      throw new Error(`${dialogId}: ${testId} is not a button by its role (buttons: ${ids.join(', ')})`);
    const byRole = dialog.getByRole('button', { name });
    if ((await byRole.count()) !== 1 || (await byRole.getAttribute('data-testid')) !== testId)
      throw new Error(`${dialogId}: the button named "${name}" is not ${testId}`);
    // Actionability only: visible, stable, enabled and the topmost element at its centre.
    await byRole.click({ trial: true, timeout: 5000 });
  }
}
