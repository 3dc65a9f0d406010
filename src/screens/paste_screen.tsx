import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Keyboard,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { platform } from '../platform';
import { isRtl, palette, useLanguage, useStrings } from '../theme';
import { AppToast, ToastHost, useToastContext } from '../widgets/app_toast';

export interface PasteSheetProps {
  /** The trimmed entry on submit, null when the sheet is dismissed. */
  onClose: (result: string | null) => void;
}

/** The keyboard's height while it is shown, so the sheet sits above it. */
function useKeyboardHeight(): number {
  const [h, setH] = useState(0);
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', (e) => setH(e.endCoordinates.height));
    const hide = Keyboard.addListener('keyboardDidHide', () => setH(0));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return h;
}

/** A downward drag past this distance, or a quick flick, dismisses the sheet. */
const SWIPE_CLOSE_PX = 80;
const SWIPE_CLOSE_VELOCITY = 0.8;

/** Lets the panel follow a downward drag and dismiss the sheet when it goes far enough. */
function useSwipeDown(onClose: PasteSheetProps['onClose']) {
  const [dragY] = useState(() => new Animated.Value(0));
  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => dragY.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > SWIPE_CLOSE_PX || g.vy > SWIPE_CLOSE_VELOCITY) {
            Keyboard.dismiss();
            onClose(null);
          } else {
            Animated.spring(dragY, { toValue: 0, useNativeDriver: false }).start();
          }
        },
        onPanResponderTerminate: () => dragY.setValue(0),
      }),
    [dragY, onClose],
  );
  return { dragY, handlers: responder.panHandlers };
}

/** The sheet in which the user types or pastes a link. */
export function PasteSheet(props: PasteSheetProps) {
  return (
    <View style={StyleSheet.absoluteFill} testID="paste-sheet">
      <ToastHost>
        <Pressable
          style={styles.backdrop}
          onPress={() => props.onClose(null)}
          accessibilityLabel="close"
          testID="paste-sheet-backdrop"
        />
        <PasteSheetPanel {...props} />
      </ToastHost>
    </View>
  );
}

function PasteSheetPanel({ onClose }: PasteSheetProps) {
  const kv = useStrings();
  const rtl = isRtl(useLanguage());
  const insets = useSafeAreaInsets();
  const toast = useToastContext();
  const keyboard = useKeyboardHeight();
  const [text, setText] = useState('');
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>(undefined);
  const hasText = text.trim() !== '';
  const inputRef = useRef<TextInput>(null);

  const swipe = useSwipeDown(onClose);

  const _submit = () => {
    const entry = text.trim();
    if (entry !== '') {
      onClose(entry);
      return;
    }
    AppToast.show(toast, kv.enterValidLink, { isError: true, duration: 3000, icon: 'link-off' });
  };

  const _pasteFromClipboard = async () => {
    try {
      const clip = ((await platform().clipboard.getText()) ?? '').trim();
      if (clip === '') return;
      setText(clip);
      setSelection({ start: clip.length, end: clip.length });
    } catch {
      // A clipboard that cannot be read changes nothing.
    }
  };

  return (
    <View pointerEvents="box-none" style={styles.host}>
      <Animated.View
        testID="paste-sheet-panel"
        {...swipe.handlers}
        style={[
          styles.panel,
          {
            paddingBottom: 24 + keyboard + insets.bottom,
            direction: rtl ? 'rtl' : 'ltr',
            transform: [{ translateY: swipe.dragY }],
          },
        ]}
      >
        <View style={styles.handle} />
        {/* Not selectable: a drag that starts on the title moves the sheet, not a text selection. */}
        <Text selectable={false} style={[styles.title, kv.displayStyle(palette.gold, 16, 0.8)]}>
          {kv.pasteVideoUrl}
        </Text>
        <View style={styles.inputBox}>
          <TextInput
            ref={inputRef}
            testID="paste-input"
            style={[styles.input, noFocusRing]}
            value={text}
            selection={selection}
            onSelectionChange={() => setSelection(undefined)}
            onChangeText={setText}
            placeholder="https://..."
            placeholderTextColor={palette.textFaint}
            keyboardType="url"
            returnKeyType="done"
            autoCapitalize="none"
            autoCorrect={false}
            autoFocus={false}
            onSubmitEditing={_submit}
          />
          {hasText ? (
            <Pressable
              testID="paste-clear"
              accessibilityLabel={kv.clearLabel}
              accessibilityRole="button"
              onPress={() => setText('')}
              style={styles.iconButton}
            >
              <MaterialIcons name="close" size={20} color={palette.textDim} />
            </Pressable>
          ) : null}
          <Pressable
            testID="paste-from-clipboard"
            accessibilityLabel={kv.pasteLabel}
            accessibilityRole="button"
            onPress={() => void _pasteFromClipboard()}
            style={styles.iconButton}
          >
            <MaterialIcons name="content-paste" size={20} color={palette.gold} />
          </Pressable>
        </View>
        <Pressable testID="paste-extract" accessibilityRole="button" onPress={_submit} style={styles.extract}>
          <Text style={kv.displayStyle('#1A120B', 14, 1)}>{kv.extract}</Text>
        </Pressable>
      </Animated.View>
    </View>
  );
}

/**
 * No browser focus ring in the preview: the gold border already marks the field. The ring is
 * outline-style "auto", which a zero outline width does not remove.
 */
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.55)' },
  host: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  panel: {
    backgroundColor: '#1C1815',
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderTopWidth: 1,
    borderColor: 'rgba(213,161,92,0.22)',
    paddingHorizontal: 20,
    paddingTop: 12,
    gap: 16,
    shadowColor: '#000',
    shadowOpacity: 0.5,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: -4 },
    elevation: 12,
  },
  handle: {
    alignSelf: 'center',
    width: 44,
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255,255,255,0.24)',
  },
  title: { textAlign: 'center' },
  inputBox: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#120E0C',
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: 'rgba(213,161,92,0.75)',
    paddingHorizontal: 12,
  },
  input: { flex: 1, color: palette.text, fontSize: 15, textAlign: 'left', writingDirection: 'ltr' },
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  extract: {
    height: 50,
    borderRadius: 14,
    backgroundColor: palette.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
