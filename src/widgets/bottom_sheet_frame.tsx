/*
 * Lays out the common frame of a bottom sheet: a backdrop over the whole area and, drawn after it
 * and so above it, a panel pushed to the lower edge. It keeps no open or closed state; a press on
 * the backdrop only calls `onDismiss`, and the caller has to take the sheet away.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isRtl, useLanguage } from '../theme';

export const SHEET_COLOR = '#1C1815';

/**
 * A modal bottom sheet: a dimmed backdrop that dismisses it, and a dark panel with rounded
 * upper corners whose height follows its content up to `maxHeightFraction` of the screen.
 */
export function BottomSheetFrame({
  children,
  onDismiss,
  maxHeightFraction = 0.9,
  testID,
}: {
  children: ReactNode;
  onDismiss: () => void;
  /**
   * A share of the window height, padding included: 0.9 of an 800-point window lets the panel grow
   * to 720, after which its content scrolls.
   */
  maxHeightFraction?: number;
  /**
   * The backdrop gets the same id with "-backdrop" appended, or none when this is left out.
   */
  testID?: string;
}) {
  const { height } = useWindowDimensions();
  // The bottom inset is added to a fixed 12, so an inset of 34 gives 46 points of padding and
  // keeps the content above the system's gesture area.
  const insets = useSafeAreaInsets();
  // Follows the app's chosen language, not the device's, and is set on the panel so that its rows
  // inherit it.
  const direction = isRtl(useLanguage()) ? 'rtl' : 'ltr';
  return (
    <View style={styles.root}>
      <Pressable
        style={styles.backdrop}
        onPress={onDismiss}
        accessibilityRole="button"
        accessibilityLabel="Close"
        testID={testID ? `${testID}-backdrop` : undefined}
      />
      <View
        style={[
          styles.panel,
          { maxHeight: height * maxHeightFraction, paddingBottom: 12 + insets.bottom, direction },
        ]}
        testID={testID}
      >
        <View style={styles.handle} />
        <ScrollView bounces={false} contentContainerStyle={styles.content}>
          {children}
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * The panel fills a narrow window, but stops at 640 and stays centred in a wider one.
 */
const styles = StyleSheet.create({
  root: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.55)' },
  panel: {
    backgroundColor: SHEET_COLOR,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 10,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255,255,255,0.24)',
    marginBottom: 8,
  },
  content: { paddingHorizontal: 20, paddingBottom: 8 },
});
