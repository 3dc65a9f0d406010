import { createWebPlatform } from './index';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));

describe('web launcher', () => {
  const realOpen = globalThis.open;
  afterEach(() => {
    globalThis.open = realOpen;
  });

  test.each([
    ['a tab opened', true],
    ['the browser blocked it', false],
  ])('openUrl answers whether %s', async (_name, opens) => {
    const tab = { opener: {} as unknown };
    const calls: unknown[][] = [];
    // As browsers do: with "noopener" the new tab is never handed back.
    globalThis.open = ((...args: unknown[]) => {
      calls.push(args);
      return opens && !String(args[2] ?? '').includes('noopener') ? tab : null;
    }) as typeof globalThis.open;
    await expect(createWebPlatform().launcher.openUrl('https://example.com/privacy')).resolves.toBe(opens);
    expect(calls).toHaveLength(1);
    // The page opened cannot reach back into the app's window.
    if (opens) expect(tab.opener).toBeNull();
  });
});
