import { act, fireEvent, screen } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';

import { _AppLifecycleObserver, appShown, main } from './main';
import { appNavigatorKey } from './navigation';
import { RemoteConfig, setUpdateScreenShowing, updateScreenShowing } from './remote_config';
import { taskRemovedHook, type StartupHooks } from './startup_hooks';
import { StatsService } from './stats_service';
import { AppLanguage, appLanguageNotifier, setAppLanguage } from './strings';
import { advance, renderApp, routeNames, setUpUi, standInHooks, type UiTestEnv } from '../test/ui_harness';

const forced = { update_force: true, update_min_version: '2.0.0' };

/**
 * Each test assigns this itself, since the configuration and app version differ; `afterEach`
 * relies on it being set.
 */
let env: UiTestEnv;
beforeEach(() => {
  jest.spyOn(StatsService, 'start').mockResolvedValue();
  // `main` sets both of these, so a value left by an earlier test could make a later one pass by
  // mistake.
  appShown.value = false;
  taskRemovedHook.current = null;
});
afterEach(async () => {
  jest.restoreAllMocks();
  await env.cleanup();
});

/** Hooks that record the order in which start-up reaches each subsystem. */
function recordingHooks(extra: Partial<StartupHooks> = {}) {
  // The steps record state as well as order. The language and minimum version show what was loaded
  // by then, and the listener count going from 0 to 1 places the observer's registration between
  // sharing and playback.
  const steps: string[] = [];
  // `extra` is spread last, so a test's own hook replaces the recording one and then adds no step
  // of its own.
  const hooks: StartupHooks = standInHooks({
    silentShareInit: () => {
      steps.push(`share lang=${appLanguageNotifier.value.code} min=${RemoteConfig.minSupportedVersion}`);
      steps.push(`observers=${env.platform.fakes.lifecycle.listenerCount}`);
    },
    // Started without waiting: none of these ever settles, and start-up must still finish.
    playbackInit: () => {
      steps.push(`playback observers=${env.platform.fakes.lifecycle.listenerCount}`);
      return new Promise<void>(() => undefined);
    },
    hasActiveDownload: () => {
      steps.push(`activeTask hook=${taskRemovedHook.current !== null}`);
      return false;
    },
    clearStaleDownloadNotification: () => {
      steps.push('clearNotification');
      return new Promise<void>(() => undefined);
    },
    cleanupStalePartials: async () => {
      steps.push('cleanup');
    },
    adManagerInit: async () => {
      steps.push('ads');
    },
    ...extra,
  });
  return { steps, hooks };
}

describe('start-up', () => {
  it('loads the cached configuration and the language first, then brings the rest up in order', async () => {
    env = setUpUi();
    const prefs = await env.platform.prefs();
    // Both values are stored before `main` runs, so "lang=ar min=3.1.0" in the first step shows
    // that they were read before sharing was set up.
    await prefs.setString('remote_config_json_v1', JSON.stringify({ update_min_version: '3.1.0' }));
    await prefs.setString('kavello_language', 'ar');
    const { steps, hooks } = recordingHooks();
    // Like the playback and notification hooks, this promise never settles; if `main` awaited any
    // of them, the test would hang.
    jest.mocked(StatsService.start).mockReturnValue(new Promise<void>(() => undefined));

    await main(hooks);
    expect(steps).toEqual([
      'share lang=ar min=3.1.0',
      'observers=0',
      'playback observers=1',
      'activeTask hook=true',
      'clearNotification',
    ]);
    expect(StatsService.start).toHaveBeenCalledTimes(1);
    expect(appShown.value).toBe(true);

    // After the first frame: the advertising kit at once, the clean-up 3 s later.
    await renderApp(hooks);
    await advance(100);
    // `main` itself recorded five steps, so `slice(5)` leaves those made after rendering. After
    // 100 ms that is only the advertising kit; the clean-up appears once a further 3000 ms have
    // passed.
    expect(steps.slice(5)).toEqual(['ads']);
    await advance(3000);
    expect(steps.slice(5)).toEqual(['ads', 'cleanup']);
    expect(appLanguageNotifier.value).toBe(AppLanguage.arabic);
  });

  it('leaves the notification alone while a download is active', async () => {
    env = setUpUi();
    const { steps, hooks } = recordingHooks({ hasActiveDownload: () => true });
    await main(hooks);
    // The overriding hook reports an active download, and clearing the notification then would
    // take it from a download still running.
    expect(steps).not.toContain('clearNotification');
  });

  it('pops the root navigator back to its first route when the task is removed', async () => {
    env = setUpUi();
    await main(standInHooks());
    await renderApp();
    await advance(1300);
    // A push adds a second Home even though one is already showing, which gives the pop something
    // to remove.
    act(() => appNavigatorKey.dispatch(StackActions.push('Home')));
    await advance(400);
    expect(routeNames()).toEqual(['Home', 'Home']);
    act(() => taskRemovedHook.current!());
    await advance(400);
    expect(routeNames()).toEqual(['Home']);
  });
});

describe('root view', () => {
  it('switches language and direction in place, keeping the stack and the open panel', async () => {
    env = setUpUi();
    await main(standInHooks());
    await renderApp();
    await advance(1300);
    act(() => appNavigatorKey.dispatch(StackActions.push('Home')));
    await advance(300);
    // Both Home screens are mounted and each has this button; the last match belongs to the one on
    // top.
    fireEvent.press(screen.getAllByTestId('open-settings').at(-1)!);
    await advance(300);
    expect(screen.getByTestId('kavello-root')).toHaveStyle({ direction: 'ltr' });

    await act(() => setAppLanguage(AppLanguage.arabic));
    expect(screen.getByTestId('kavello-root')).toHaveStyle({ direction: 'rtl' });
    // A root that was mounted anew on the language change would lose the pushed route and the open
    // panel.
    expect(routeNames()).toEqual(['Home', 'Home']);
    expect(screen.getByTestId('settings-panel')).toBeTruthy();
    expect(screen.getByText('الإعدادات')).toBeTruthy();
  });
});

describe('return to the foreground', () => {
  // The configuration is set only after Home is reached, so start-up sees no required update and
  // the requirement first matters on the return. The installed version is 1.0.0: a minimum of
  // 2.0.0 forces the update screen, a minimum of 1.0.0 does not.
  async function appOnHome(config = {}) {
    env = setUpUi({ version: '1.0.0' });
    await main(standInHooks());
    await renderApp();
    await advance(1300);
    expect(routeNames()).toEqual(['Home']);
    act(() => appNavigatorKey.dispatch(StackActions.push('Home')));
    await advance(300);
    RemoteConfig._setDataForTests(config);
  }

  // Sends the app to the background and back. The short wait lets the check begin; callers that
  // look at the routes wait longer for the screen change.
  const resume = async () => {
    act(() => {
      env.platform.fakes.lifecycle.emit('background');
      env.platform.fakes.lifecycle.emit('active');
    });
    await advance(50);
  };

  it('replaces the whole stack with the update screen once an update is required', async () => {
    await appOnHome(forced);
    const ping = jest.spyOn(StatsService, 'pingForeground');
    await resume();
    expect(ping).toHaveBeenCalledTimes(1);
    await advance(400);
    // Both Home routes are gone, so there is no screen beneath to go back to.
    expect(routeNames()).toEqual(['Update']);
    expect(updateScreenShowing).toBe(true);
  });

  it('pings statistics but checks nothing while the update screen shows', async () => {
    await appOnHome(forced);
    await resume();
    await advance(400);
    // Set only after the first return has opened the update screen, so the spies count the second
    // return alone.
    const refresh = jest.spyOn(RemoteConfig, 'refresh');
    const ping = jest.spyOn(StatsService, 'pingForeground');
    await resume();
    expect(ping).toHaveBeenCalledTimes(1);
    expect(refresh).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['Update']);
  });

  it('takes a language sheet left open on the replaced screens away with them', async () => {
    await appOnHome();
    fireEvent.press(screen.getAllByTestId('open-settings').at(-1)!);
    await advance(300);
    fireEvent.press(screen.getByTestId('link-language'));
    await advance(300);
    // Confirms that the sheet was open; without this its absence later would prove nothing.
    expect(screen.getByTestId('language-sheet')).toBeTruthy();

    RemoteConfig._setDataForTests(forced);
    await resume();
    await advance(600);
    expect(routeNames()).toEqual(['Update']);
    expect(screen.queryByTestId('language-sheet')).toBeNull();
    expect(screen.getByTestId('update-now')).toBeTruthy();
  });

  it('stays on the current screens when no update is required', async () => {
    // The minimum equals the installed version, which satisfies it even with the force flag set.
    await appOnHome({ update_force: true, update_min_version: '1.0.0' });
    await resume();
    await advance(400);
    expect(routeNames()).toEqual(['Home', 'Home']);
  });
});

describe('forced-update check', () => {
  it('runs one check at a time', async () => {
    env = setUpUi();
    // Holds the resolver of the pending refresh, so the test decides when the check may go on.
    let finish: () => void = () => undefined;
    const refresh = jest
      .spyOn(RemoteConfig, 'refresh')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const observer = new _AppLifecycleObserver();
    const first = observer._enforceForceUpdate();
    const second = observer._enforceForceUpdate();
    // This resolves while the refresh is still pending, because the second call returns at once
    // when it finds a check running. Had it waited for the first, the test would hang here.
    await second;
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(observer.checking).toBe(true);
    finish();
    await first;
    expect(observer.checking).toBe(false);
  });

  it('stops when the splash opened the update screen while it waited for the refresh', async () => {
    env = setUpUi({ config: forced });
    let finish: () => void = () => undefined;
    jest
      .spyOn(RemoteConfig, 'refresh')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    // The check reads the app version after the refresh, so an unused spy shows that it stopped
    // between the two.
    const version = jest.spyOn(env.platform.appInfo, 'version');
    const observer = new _AppLifecycleObserver();
    const check = observer._enforceForceUpdate();
    // Set while the check is waiting, as the splash would do. The flag has to be looked at again
    // after the wait, or a second update screen could be opened.
    setUpdateScreenShowing(true);
    finish();
    await check;
    expect(version).not.toHaveBeenCalled();
    expect(observer.checking).toBe(false);
  });

  it('clears the flag again when there is no navigator to open the screen, so a later check still works', async () => {
    env = setUpUi({ config: forced });
    const observer = new _AppLifecycleObserver();
    // Nothing is rendered yet, so the check finds an update required but no navigator. A flag left
    // true would make later checks take the screen as already open and skip their work.
    await observer._enforceForceUpdate();
    expect(updateScreenShowing).toBe(false);

    await renderApp();
    await advance(50);
    await act(() => observer._enforceForceUpdate());
    await advance(300);
    expect(routeNames()).toEqual(['Update']);
    expect(updateScreenShowing).toBe(true);
  });

  it('swallows a failing version read and clears its guard', async () => {
    env = setUpUi({ config: forced });
    jest.spyOn(env.platform.appInfo, 'version').mockRejectedValue(new Error('no package info'));
    const observer = new _AppLifecycleObserver();
    // The check must resolve even though the version read rejects, and its guard must be released,
    // or no later check could run.
    await expect(observer._enforceForceUpdate()).resolves.toBeUndefined();
    expect(observer.checking).toBe(false);
    expect(updateScreenShowing).toBe(false);
  });
});
