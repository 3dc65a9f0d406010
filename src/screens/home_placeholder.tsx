/*
 * Draws a bare home route with a title and a settings drawer that slides in over it. Settings
 * start as defaults, are replaced once the stored ones load, and go to SettingsScreen, which hands
 * changed ones back through the same state setter. The slide value drives both the scrim's opacity
 * and the drawer's offset, while drawerOpen decides whether either is mounted. Opening therefore
 * mounts first and animates afterwards, and closing animates first and unmounts when the animation
 * ends.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useState } from 'react';
import { Animated, BackHandler, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppSettings } from '../app_settings';
import { isRtl, palette, useLanguage, useStrings } from '../theme';
import { GoldTitle, WarmBackground, useSweep } from '../widgets/brand_art';
import { SettingsScreen } from './settings_screen';

/**
 * TEMPORARY home route: the title and the settings drawer only. The real home screen
 * (link input, downloads, library) replaces it when that subsystem lands.
 */
export function HomePlaceholder() {
  const kv = useStrings();
  const rtl = isRtl(useLanguage());
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const shimmer = useSweep(1800);
  const [settings, setSettings] = useState(() => new AppSettings());
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [slide] = useState(() => new Animated.Value(0));
  // Takes 86% of the window but at most 340: a width of 360 gives 309.6, rounded to 310, while 400
  // would give 344 and is held at 340.
  const drawerWidth = Math.min(340, Math.round(width * 0.86));

  useEffect(() => {
    // A failed load ends in default settings, so the drawer has an object to show whether or not
    // stored settings could be read.
    AppSettings.load().then(setSettings, () => setSettings(new AppSettings()));
  }, []);

  useEffect(() => {
    // Handles only the opening half. The closing slide runs in closeDrawer, because by the time
    // drawerOpen turns false the drawer is already gone from the tree.
    if (drawerOpen) Animated.timing(slide, { toValue: 1, duration: 240, useNativeDriver: true }).start();
  }, [drawerOpen, slide]);

  const closeDrawer = useCallback(() => {
    // The drawer is unmounted from the animation's completion callback; clearing drawerOpen
    // straight away would make it vanish without sliding out.
    Animated.timing(slide, { toValue: 0, duration: 200, useNativeDriver: true }).start(() =>
      setDrawerOpen(false),
    );
  }, [slide]);

  // Back closes an open drawer first.
  useEffect(() => {
    // With the drawer closed no listener is registered, so the back button keeps its normal effect
    // on this route.
    if (!drawerOpen) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      closeDrawer();
      // Returning true marks the press as handled, which stops it from also leaving the screen.
      return true;
    });
    return () => sub.remove();
  }, [drawerOpen, closeDrawer]);

  // The hidden position lies one full drawer width beyond the edge it is anchored to: to the right
  // in RTL, to the left otherwise. With a width of 310 that is 310 or -310, and the slide brings
  // it to 0.
  const offscreen = rtl ? drawerWidth : -drawerWidth;

  return (
    <View style={styles.root} testID="home-placeholder">
      <WarmBackground />
      <View style={[styles.topBar, { paddingTop: insets.top + 8 }]}>
        <Pressable
          testID="open-settings"
          accessibilityRole="button"
          accessibilityLabel={kv.settingsTitle}
          onPress={() => setDrawerOpen(true)}
          style={styles.menuButton}
          hitSlop={8}
        >
          <MaterialIcons name="settings" size={22} color={palette.gold} />
        </Pressable>
      </View>
      <View style={styles.center}>
        <GoldTitle text="KAVELLO" shimmer={shimmer} />
      </View>
      {drawerOpen ? (
        <View style={StyleSheet.absoluteFill}>
          <Animated.View style={[styles.scrim, { opacity: slide }]}>
            <Pressable style={StyleSheet.absoluteFill} onPress={closeDrawer} accessibilityLabel="close" />
          </Animated.View>
          <Animated.View
            style={[
              styles.drawer,
              rtl ? styles.drawerRtl : styles.drawerLtr,
              {
                width: drawerWidth,
                transform: [
                  { translateX: slide.interpolate({ inputRange: [0, 1], outputRange: [offscreen, 0] }) },
                ],
              },
            ]}
          >
            <SettingsScreen settings={settings} onChanged={setSettings} onClose={closeDrawer} />
          </Animated.View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.bgBottom },
  topBar: { flexDirection: 'row', paddingHorizontal: 14 },
  menuButton: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(213,161,92,0.08)',
    borderWidth: 1,
    borderColor: 'rgba(213,161,92,0.2)',
  },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.55)' },
  drawer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    overflow: 'hidden',
    backgroundColor: palette.panel,
  },
  // Sides spelled out: the web preview does not flip start/end with the root's direction.
  drawerLtr: { left: 0, borderTopRightRadius: 22, borderBottomRightRadius: 22 },
  drawerRtl: { right: 0, borderTopLeftRadius: 22, borderBottomLeftRadius: 22 },
});
