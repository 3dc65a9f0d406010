import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAppFonts } from './widgets/app_fonts';
import {
  appNavigatorKey,
  onRootStateChange,
  openUpdateScreen,
  popToFirstRoute,
  transitionOptions,
  type RootStackParamList,
} from './navigation';
import { platform, type AppState } from './platform';
import { RemoteConfig, updateScreenShowing } from './remote_config';
import { AudioPlayerScreen } from './screens/audio_player_screen';
import { LibraryScreen } from './screens/library_screen';
import { PlayerScreen } from './screens/player_screen';
import { SplashScreen } from './screens/splash_screen';
import { UpdateScreen } from './screens/update_screen';
import { setStartupHooks, startupHooks, taskRemovedHook, type StartupHooks } from './startup_hooks';
import { StatsService } from './stats_service';
import { initAppLanguage } from './strings';
import { isRtl, navigationTheme, palette, useLanguage } from './theme';
import { ValueNotifier, useValueNotifier } from './utils/value_notifier';
import { ToastHost } from './widgets/app_toast';
import { RootOverlayHost } from './widgets/root_overlay';

export { appNavigatorKey, taskRemovedHook };

/** Watches the app's lifecycle: every return to the foreground pings statistics and re-checks the forced update. */
export class _AppLifecycleObserver {
  private _checking = false;

  get checking(): boolean {
    return this._checking;
  }

  didChangeAppLifecycleState(state: AppState): void {
    if (state !== 'active') return;
    StatsService.pingForeground();
    void this._enforceForceUpdate();
  }

  async _enforceForceUpdate(): Promise<void> {
    if (this._checking || updateScreenShowing) return;
    this._checking = true;
    try {
      await RemoteConfig.refresh();
      if (updateScreenShowing) return;
      const version = await platform().appInfo.version();
      if (!RemoteConfig.needsForceUpdate(version)) return;
      openUpdateScreen();
    } catch {
      // Never fails; the next return to the foreground checks again.
    } finally {
      this._checking = false;
    }
  }
}

let _observer: _AppLifecycleObserver | null = null;

export function _lifecycleObserver(): _AppLifecycleObserver {
  _observer ??= new _AppLifecycleObserver();
  return _observer;
}

/** Callbacks that run once after the root view's first frame, in the order registered. */
const _afterFirstFrame: (() => void)[] = [];

function _runAfterFirstFrame(): void {
  const callbacks = _afterFirstFrame.splice(0);
  for (const cb of callbacks) {
    try {
      cb();
    } catch {
      // One failing start-up callback must not keep the next from running.
    }
  }
}

/** Becomes true at the last step of start-up, when the root view is shown. */
export const appShown = new ValueNotifier(false);

/**
 * Start-up. The platform is bound by the entry file before this runs. `hooks` carries the
 * calls into the subsystems start-up brings up.
 */
export async function main(hooks: StartupHooks): Promise<void> {
  setStartupHooks(hooks);
  await RemoteConfig.loadCached();
  await initAppLanguage();

  hooks.silentShareInit();

  platform().lifecycle.onChange((state) => _lifecycleObserver().didChangeAppLifecycleState(state));

  void StatsService.start();
  void hooks.playbackInit().catch(() => undefined);

  taskRemovedHook.current = () => popToFirstRoute();

  _afterFirstFrame.push(() => {
    setTimeout(() => void hooks.cleanupStalePartials().catch(() => undefined), 3000);
  });

  if (!hooks.hasActiveDownload()) void hooks.clearStaleDownloadNotification().catch(() => undefined);

  _afterFirstFrame.push(() => {
    void hooks.adManagerInit().catch(() => undefined);
  });

  appShown.value = true;
}

const Stack = createStackNavigator<RootStackParamList>();

/** The root view: one navigator keyed globally, in the language and direction of the interface. */
export function KavelloApp() {
  const language = useLanguage();
  const direction = isRtl(language) ? 'rtl' : 'ltr';
  const fontsReady = useAppFonts();
  const home = startupHooks().homeScreen;

  useEffect(() => {
    if (!fontsReady) return;
    const id = requestAnimationFrame(() => _runAfterFirstFrame());
    return () => cancelAnimationFrame(id);
  }, [fontsReady]);

  if (!fontsReady) return <View style={styles.blank} />;

  return (
    <View style={[styles.root, { direction }]} testID="kavello-root">
      <StatusBar style="light" />
      <ToastHost>
        <NavigationContainer
          ref={appNavigatorKey}
          onStateChange={onRootStateChange}
          theme={navigationTheme}
          direction={direction}
          documentTitle={{ formatter: () => 'Kavello' }}
        >
          <Stack.Navigator
            initialRouteName="Splash"
            screenOptions={({ route }) => ({
              headerShown: false,
              cardStyle: { backgroundColor: palette.bgBottom },
              ...transitionOptions(
                (route.params as { transition?: 'page' | 'fade' | 'none' } | undefined)?.transition,
              ),
            })}
          >
            <Stack.Screen name="Splash" component={SplashScreen} />
            <Stack.Screen name="Update" component={UpdateScreen} />
            <Stack.Screen name="Home" component={home} />
            <Stack.Screen name="Player" component={PlayerScreen} />
            <Stack.Screen name="AudioPlayer" component={AudioPlayerScreen} />
            <Stack.Screen name="Library" component={LibraryScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <RootOverlayHost />
      </ToastHost>
    </View>
  );
}

/** What the entry file registers: a blank dark view until start-up shows the app. */
export function AppRoot() {
  const shown = useValueNotifier(appShown);
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>{shown ? <KavelloApp /> : <View style={styles.blank} />}</SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.bgBottom },
  blank: { flex: 1, backgroundColor: palette.bgBottom },
});
