/*
 * Draws the controls above the library list from a controller passed in as a prop. Each component
 * reads the controller's fields while rendering and sends taps and typing back to its methods;
 * nothing here subscribes to it, so the parent has to render again after the controller changes.
 * The only local state is the fade value in each tab button. Layout and colours come from one
 * style sheet at the end, with the palette's gold as the usual accent.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppLanguage, appLanguageNotifier, type KVStrings } from '../strings';
import { palette } from '../theme';
import type { _LibraryScreenState } from './library_controller';

/* The library's title bar (normal and selection mode), search row and tab bar. */

const ACCENT = palette.gold;
const RED = palette.red;

/**
 * Returns one of two bars with the same three-part layout, chosen by the controller's selection
 * mode. Both titles carry the same `testID`, so a test finds the title in either mode and tells
 * them apart by its text.
 */
export function TitleBar({
  controller,
  kv,
  onBack,
}: {
  controller: _LibraryScreenState;
  kv: KVStrings;
  onBack: () => void;
}) {
  if (controller._selectionMode) {
    // With three keys selected the title starts with "3". At zero the delete button is both
    // disabled and drawn faint; the two are set separately because `IconButton` does not change
    // its colour when disabled.
    const count = controller._selectedKeys.size;
    return (
      <View style={styles.titleBar}>
        <View style={styles.leading}>
          <IconButton
            icon="close"
            label={kv.exitSelectionTooltip}
            onPress={() => controller._exitSelection()}
            testID="exit-selection"
          />
        </View>
        <Text style={[styles.title, kv.displayStyle(ACCENT, 18, 1.2)]} testID="library-title">
          {`${count} ${kv.selectedLabel}`}
        </Text>
        <View style={styles.trailing}>
          <IconButton
            icon="select-all"
            label={kv.selectAllTooltip}
            onPress={() => controller._toggleSelectAllInTab()}
            testID="select-all"
          />
          <IconButton
            icon="delete"
            label={kv.deleteLabel}
            color={count > 0 ? RED : palette.textFaint}
            disabled={count === 0}
            onPress={() => void controller._deleteSelected()}
            testID="delete-selected"
          />
        </View>
      </View>
    );
  }
  // Both toggles show their state through icon colour plus a tinted box behind the icon. When off,
  // `boxColor` is undefined and no box is drawn. The favourites toggle also swaps its icon and
  // stays in the accent colour when off, while autoplay goes faint.
  const favFirst = controller._favoritesFirst;
  const auto = controller._autoPlayNext;
  return (
    <View style={styles.titleBar}>
      <View style={styles.leading}>
        <IconButton
          icon={isRtlNow() ? 'arrow-forward' : 'arrow-back'}
          label="back"
          onPress={onBack}
          testID="library-back"
        />
        <IconButton
          icon={favFirst ? 'favorite' : 'favorite-border'}
          label={favFirst ? kv.favoritesFirstOff : kv.favoritesFirstTooltip}
          color={favFirst ? RED : ACCENT}
          boxColor={favFirst ? 'rgba(224,91,80,0.16)' : undefined}
          onPress={() => controller.toggleFavoritesFirst()}
          testID="favorites_first_toggle_button"
        />
      </View>
      <Text style={[styles.title, kv.displayStyle(ACCENT, 21, 1.5)]} testID="library-title">
        {kv.studioTitle}
      </Text>
      <View style={styles.trailing}>
        <IconButton
          icon="check-circle-outline"
          label={kv.selectTooltip}
          onPress={() => controller.startSelection()}
          testID="start-selection"
        />
        <IconButton
          icon="autorenew"
          label={auto ? kv.autoplayTooltipOn : kv.autoplayTooltipOff}
          color={auto ? ACCENT : palette.textFaint}
          boxColor={auto ? 'rgba(213,161,92,0.16)' : undefined}
          onPress={() => void controller._toggleAutoPlay()}
          testID="auto_play_toggle_button"
        />
      </View>
    </View>
  );
}

/**
 * Arabic is the one language treated as right-to-left here. The value is read at render time, so
 * the back arrow and the search text alignment change with the next render after a language
 * switch.
 */
function isRtlNow(): boolean {
  return appLanguageNotifier.value === AppLanguage.arabic;
}

/**
 * The search field is controlled: it shows `_query`, and typing goes through `setQuery`, so new
 * text stays visible only if the controller stores it and the row renders again. The same field
 * serves both tabs; only the placeholder and the import label depend on the tab.
 */
export function SearchRow({ controller, kv }: { controller: _LibraryScreenState; kv: KVStrings }) {
  // Index 1 is the audio tab, matching the indexes given in `TabSelector`; change them together.
  const audio = controller._tabIndex === 1;
  // While an import runs, the button is disabled and its icon gives way to a spinner, so a second
  // import can't be started from here. The flag belongs to the controller, which has to clear it
  // for the button to work again.
  const importing = controller._importing;
  return (
    <View style={styles.searchRow}>
      <View style={styles.searchBox}>
        <MaterialIcons name="search" size={20} color={palette.textDim} />
        <TextInput
          testID="library-search"
          style={[styles.searchInput, { textAlign: isRtlNow() ? 'right' : 'left' }]}
          value={controller._query}
          onChangeText={(t) => controller.setQuery(t)}
          placeholder={audio ? kv.searchAudio : kv.searchVideos}
          placeholderTextColor={palette.textFaint}
          numberOfLines={1}
          autoCorrect={false}
        />
      </View>
      <Pressable
        testID="library-import"
        accessibilityRole="button"
        accessibilityLabel={audio ? kv.importAudioTooltip : kv.importVideoTooltip}
        accessibilityState={{ disabled: importing }}
        disabled={importing}
        onPress={() => void controller._importMedia()}
        style={styles.importButton}
      >
        {importing ? (
          <ActivityIndicator size="small" color={ACCENT} testID="import-progress" />
        ) : (
          <MaterialIcons name="file-upload" size={22} color={ACCENT} />
        )}
      </Pressable>
    </View>
  );
}

/**
 * The indexes passed here are the values compared with `_tabIndex` and handed to `tapTab`. They
 * also form the test ids, `library-tab-0` and `library-tab-1`.
 */
export function TabSelector({ controller, kv }: { controller: _LibraryScreenState; kv: KVStrings }) {
  return (
    <View style={styles.tabBar}>
      <TabButton controller={controller} index={0} icon="movie" label={kv.tabVideos} kv={kv} />
      <TabButton controller={controller} index={1} icon="music-note" label={kv.tabAudio} kv={kv} />
    </View>
  );
}

/**
 * A tab's gold background is a separate layer stretched behind the icon and label, so its opacity
 * can fade without fading them. It has to come first among the children, since later siblings are
 * drawn on top.
 */
function TabButton({
  controller,
  index,
  icon,
  label,
  kv,
}: {
  controller: _LibraryScreenState;
  index: number;
  /**
   * Limits icon names to the glyphs in the icon set, so a misspelt name fails type checking.
   */
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  kv: KVStrings;
}) {
  const active = controller._tabIndex === index;
  // The initializer runs only on mount, so the same animated value survives later renders. It
  // starts at the tab's current state, which means the selected tab appears filled at once instead
  // of fading in.
  const [fill] = useState(() => new Animated.Value(active ? 1 : 0));
  useEffect(() => {
    // Runs on mount and whenever `active` flips. On mount the target equals the starting value, so
    // nothing visibly moves. On a tab change one button goes from 1 to 0 while the other goes from
    // 0 to 1, both over 200 ms.
    Animated.timing(fill, { toValue: active ? 1 : 0, duration: 200, useNativeDriver: false }).start();
  }, [active, fill]);
  // Icon and label change colour at once, without waiting for the fill to fade: dark on gold when
  // active, dim otherwise.
  const color = active ? palette.bgBottom : palette.textDim;
  return (
    <Pressable
      testID={`library-tab-${index}`}
      accessibilityRole="tab"
      accessibilityState={{ selected: active }}
      onPress={() => controller.tapTab(index)}
      style={styles.tabButton}
    >
      <Animated.View style={[StyleSheet.absoluteFill, styles.tabFill, { opacity: fill }]} />
      <MaterialIcons name={icon} size={18} color={color} />
      <Text style={[styles.tabLabel, { color, letterSpacing: kv.ls(1) }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The shared button of both title bars. `label` is read by screen readers and is not drawn, as the
 * button shows only an icon. `disabled` blocks presses and is reported to accessibility, but a
 * caller wanting a faded look must pass `color` itself. The `hitSlop` of 4 widens the 40-point
 * square to a 48-point touch area.
 */
function IconButton({
  icon,
  label,
  onPress,
  color = ACCENT,
  boxColor,
  disabled = false,
  testID,
}: {
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  onPress: () => void;
  color?: string;
  boxColor?: string;
  disabled?: boolean;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={4}
      style={[styles.iconButton, boxColor ? { backgroundColor: boxColor } : null]}
    >
      <MaterialIcons name={icon} size={22} color={color} />
    </Pressable>
  );
}

/**
 * `leading` and `trailing` share one fixed width so that the title stays centred even when one
 * side has a single button. Two 40-wide buttons and a gap of 4 take 84 of the 96; a third would
 * not fit. In `tabButton`, `overflow: 'hidden'` clips the fill layer to the rounded corners.
 */
const styles = StyleSheet.create({
  titleBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, height: 52 },
  leading: { width: 96, flexDirection: 'row', alignItems: 'center', gap: 4 },
  trailing: { width: 96, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 4 },
  title: { flex: 1, textAlign: 'center' },
  iconButton: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, marginTop: 6 },
  searchBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 46,
    paddingHorizontal: 12,
    borderRadius: 14,
    backgroundColor: 'rgba(255,255,255,0.05)',
    borderWidth: 1,
    borderColor: palette.divider,
  },
  // The search box itself shows where the input is; no second (browser) focus ring inside it.
  searchInput: { flex: 1, color: palette.text, fontSize: 15, paddingVertical: 0, outlineWidth: 0 },
  importButton: {
    width: 46,
    height: 46,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: 'rgba(213,161,92,0.45)',
  },
  tabBar: {
    flexDirection: 'row',
    marginHorizontal: 16,
    marginTop: 12,
    marginBottom: 8,
    padding: 4,
    borderRadius: 16,
    backgroundColor: 'rgba(255,255,255,0.05)',
    borderWidth: 1,
    borderColor: palette.divider,
  },
  tabButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    height: 40,
    borderRadius: 12,
    overflow: 'hidden',
  },
  tabFill: {
    backgroundColor: ACCENT,
    borderRadius: 12,
    shadowColor: ACCENT,
    shadowOpacity: 0.35,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  tabLabel: { fontSize: 13, fontWeight: '800' },
});
