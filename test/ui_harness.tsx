/**
 * The root view under test: a Node platform per test, fake timers, the real navigator.
 *
 *   const app = await startApp({ version: '1.0.0', config: { update_force: true } });
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { KavelloApp } from '../src/main';
import { appNavigatorKey } from '../src/navigation';
import type { NodePlatform } from '../src/platform/node';
import { RemoteConfig } from '../src/remote_config';
import { HomeScreen } from '../src/screens/home_screen';
import { setStartupHooks, type StartupHooks } from '../src/startup_hooks';
import type { JsonObject } from '../src/utils/json';
import { standInHomeServices } from './home_stand_ins';
import { installTestPlatform, type TestPlatform } from './platform';

export interface UiTestEnv {
  t: TestPlatform;
  platform: NodePlatform;
  cleanup(): Promise<void>;
}

/** Fresh process-wide state and a Node platform; call in beforeEach. */
export function setUpUi(
  opts: { version?: string; config?: JsonObject; languageCode?: string } = {},
): UiTestEnv {
  // Stream deliveries use microtasks; only timers are faked.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  const t = installTestPlatform({
    appVersion: opts.version ?? '1.0.0',
    languageCode: opts.languageCode ?? 'en',
  });
  if (opts.config) RemoteConfig._setDataForTests(opts.config);
  return {
    t,
    platform: t.platform,
    cleanup: async () => {
      jest.useRealTimers();
      await t.cleanup();
    },
  };
}

function StandInHome() {
  return <HomeScreen services={(library) => standInHomeServices(library)} />;
}

/** Start-up hooks that reach no subsystem; the home route is the real home screen over stand-ins. */
export function standInHooks(over: Partial<StartupHooks> = {}): StartupHooks {
  return {
    silentShareInit: () => undefined,
    playbackInit: async () => undefined,
    hasActiveDownload: () => false,
    clearStaleDownloadNotification: async () => undefined,
    cleanupStalePartials: async () => undefined,
    adManagerInit: async () => undefined,
    prepareAppOpenForSplash: async () => false,
    showPreparedAppOpen: async () => false,
    homeScreen: StandInHome,
    ...over,
  };
}

/** Renders the root view over stand-in hooks (`over` replaces some) and lets its fonts settle. */
export async function renderApp(over: Partial<StartupHooks> = {}) {
  setStartupHooks(standInHooks(over));
  const view = render(
    <SafeAreaProvider>
      <KavelloApp />
    </SafeAreaProvider>,
  );
  await act(async () => {
    await Promise.resolve();
  });
  return view;
}

/** Moves fake time forward in small steps, letting promises settle between them. */
export async function advance(ms: number, step = 16): Promise<void> {
  let left = ms;
  while (left > 0) {
    const d = Math.min(step, left);
    left -= d;
    await act(async () => {
      jest.advanceTimersByTime(d);
      await Promise.resolve();
      await Promise.resolve();
    });
  }
}

/** Names of the root navigator's routes, bottom to top. */
export function routeNames(): string[] {
  if (!appNavigatorKey.isReady()) return [];
  return appNavigatorKey.getRootState()?.routes.map((r) => r.name) ?? [];
}

/** Arabic texts drawn with letter spacing, which would pull their joined letters apart. */
export function letterSpacedArabic(): string[] {
  const arabic = /[\u0600-\u06FF]/;
  return screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'Text')
    .filter((n) => {
      const style = StyleSheet.flatten(n.props.style) as { letterSpacing?: number } | undefined;
      return (style?.letterSpacing ?? 0) !== 0;
    })
    .map((n) => textOf(n.props.children))
    .filter((text) => arabic.test(text));
}

function textOf(children: unknown): string {
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(textOf).join('');
  return '';
}
