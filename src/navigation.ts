import { createNavigationContainerRef } from '@react-navigation/native';
import { CardStyleInterpolators, type StackNavigationOptions } from '@react-navigation/stack';
import { Easing } from 'react-native';

import type { Library } from './library';
import type { MediaItem } from './models';
import { setUpdateScreenShowing, updateScreenShowing } from './remote_config';

/**
 * How a route comes in: the platform's page transition, a 250 ms fade, none, or the players'
 * own (a fade with a slight scale-up).
 */
export type RouteTransition = 'page' | 'fade' | 'none' | 'player';

export type RootStackParamList = {
  Splash: undefined;
  Update: { transition?: RouteTransition } | undefined;
  Home: { transition?: RouteTransition } | undefined;
  /** The video player; callers push it and await its return. */
  Player: {
    item: MediaItem;
    /** None: the user's setting decides. */
    autoPlayNext?: boolean | null;
    localPath?: string | null;
    /** None or empty: the library's videos. */
    playlist?: MediaItem[] | null;
    transition?: RouteTransition;
  };
  /** The library ("STUDIO"); shows and reloads the home screen's own `Library`. */
  Library: { library: Library };
  AudioPlayer: {
    item: MediaItem;
    /** None or empty: the item alone. */
    playlist?: MediaItem[] | null;
    initialIndex?: number;
    localPath?: string | null;
    transition?: RouteTransition;
  };
};

export type RouteName = keyof RootStackParamList;

/** The one root navigator; reached from outside the tree (lifecycle observer, task removal). */
export const appNavigatorKey = createNavigationContainerRef<RootStackParamList>();

const fadeSpec = { animation: 'timing' as const, config: { duration: 250 } };

/** Opens in 220 ms easing out, closes in 180 ms easing in; fades while it grows from 0.97. */
const playerTransition: StackNavigationOptions = {
  cardStyleInterpolator: ({ current }) => ({
    cardStyle: {
      opacity: current.progress,
      transform: [{ scale: current.progress.interpolate({ inputRange: [0, 1], outputRange: [0.97, 1] }) }],
    },
  }),
  transitionSpec: {
    open: { animation: 'timing', config: { duration: 220, easing: Easing.out(Easing.cubic) } },
    close: { animation: 'timing', config: { duration: 180, easing: Easing.in(Easing.cubic) } },
  },
};

/** Stack options for a route that asked for a particular entrance. */
export function transitionOptions(transition: RouteTransition | undefined): StackNavigationOptions {
  switch (transition) {
    case 'fade':
      return {
        cardStyleInterpolator: CardStyleInterpolators.forFadeFromCenter,
        transitionSpec: { open: fadeSpec, close: fadeSpec },
      };
    case 'none':
      return { animation: 'none' };
    case 'player':
      return playerTransition;
    case 'page':
    case undefined:
      return {};
  }
}

/** Makes `name` the only route of the stack. False when there is no navigator yet. */
export function replaceStackWith(name: 'Update' | 'Home', transition: RouteTransition = 'page'): boolean {
  if (!appNavigatorKey.isReady()) return false;
  appNavigatorKey.reset({ index: 0, routes: [{ name, params: { transition } }] });
  return true;
}

function rootTopRouteName(): string | undefined {
  const s = appNavigatorKey.isReady() ? appNavigatorKey.getRootState() : undefined;
  return s?.routes[s.index]?.name;
}

/**
 * Opens the forced-update screen through `navigate`, holding `updateScreenShowing` while it
 * does. When the update screen did not end up on top the flag is cleared again, so a failed
 * navigation cannot switch the forced update off for the rest of the run.
 */
export function openUpdateScreen(
  navigate: () => boolean | void = () => replaceStackWith('Update'),
  topRouteName: () => string | undefined = rootTopRouteName,
): boolean {
  setUpdateScreenShowing(true);
  try {
    if (navigate() !== false && topRouteName() === 'Update') return true;
  } catch {
    // Falls through: the screen is not showing.
  }
  setUpdateScreenShowing(false);
  return false;
}

/**
 * The root navigator's state-change listener: the forced-update flag is cleared as soon as the
 * Update route has left the stack, not when its view unmounts at the end of the transition (a
 * check in between would otherwise skip a forced update).
 */
export function onRootStateChange(state: { routes: readonly { name: string }[] } | undefined): void {
  if (updateScreenShowing && !state?.routes.some((r) => r.name === 'Update')) setUpdateScreenShowing(false);
}

/** Pops until the first route of the stack is on top; nothing without a navigator. */
export function popToFirstRoute(): void {
  if (!appNavigatorKey.isReady()) return;
  const state = appNavigatorKey.getRootState();
  if (state && state.index > 0) appNavigatorKey.dispatch({ type: 'POP_TO_TOP' });
}
