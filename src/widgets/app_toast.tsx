import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../theme';
import { AppToastText } from './app_toast_logic';

export type ToastIcon = keyof typeof MaterialIcons.glyphMap;

export interface ToastBar {
  readonly id: number;
  readonly message: string;
  readonly icon: ToastIcon;
  readonly isError: boolean;
  readonly durationMs: number;
}

export interface ToastOptions {
  /** Display time in milliseconds; 2 s when not given. */
  duration?: number;
  icon?: ToastIcon;
  isError?: boolean;
}

const DEFAULT_DURATION_MS = 2000;
const ERROR_DURATION_MS = 3000;

let nextBarId = 1;

/** A floating-message host: shows one bar at a time and hides it after its time. */
export class ToastMessenger {
  private _bar: ToastBar | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _listeners = new Set<() => void>();

  get current(): ToastBar | null {
    return this._bar;
  }

  removeCurrentBars(): void {
    this._clearTimer();
    if (this._bar === null) return;
    this._bar = null;
    this._notify();
  }

  showBar(bar: Omit<ToastBar, 'id'>): ToastBar {
    this._clearTimer();
    const shown: ToastBar = { ...bar, id: nextBarId++ };
    this._bar = shown;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._bar === shown) {
        this._bar = null;
        this._notify();
      }
    }, shown.durationMs);
    this._notify();
    return shown;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._clearTimer();
    this._listeners.clear();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}

const MessengerContext = createContext<ToastMessenger | null>(null);

/** What a view hands to AppToast.show: the way to its nearest messenger. */
export interface ToastContext {
  messenger(): ToastMessenger | null;
}

/** The toast context of the calling view. */
export function useToastContext(): ToastContext {
  const messenger = useContext(MessengerContext);
  return useMemo(() => ({ messenger: () => messenger }), [messenger]);
}

/**
 * A message area: its children can raise toasts in it, and `messengerRef` (when given)
 * reaches its messenger from outside while it exists.
 */
export function ToastHost({
  children,
  messengerRef,
}: {
  children?: ReactNode;
  messengerRef?: RefObject<ToastMessenger | null>;
}) {
  const messenger = useMemo(() => new ToastMessenger(), []);
  useEffect(() => {
    if (messengerRef) messengerRef.current = messenger;
    return () => {
      if (messengerRef && messengerRef.current === messenger) messengerRef.current = null;
      messenger.dispose();
    };
  }, [messenger, messengerRef]);
  return (
    <MessengerContext.Provider value={messenger}>
      <View style={styles.host}>
        {children}
        <ToastLayer messenger={messenger} />
      </View>
    </MessengerContext.Provider>
  );
}

function ToastLayer({ messenger }: { messenger: ToastMessenger }) {
  const bar = useSyncExternalStore(
    (cb) => messenger.subscribe(cb),
    () => messenger.current,
  );
  const insets = useSafeAreaInsets();
  if (!bar) return null;
  return (
    <View pointerEvents="box-none" style={[styles.layer, { paddingBottom: 16 + insets.bottom }]}>
      <ToastBarView key={bar.id} bar={bar} />
    </View>
  );
}

function ToastBarView({ bar }: { bar: ToastBar }) {
  const [fade] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(fade, { toValue: 1, duration: 180, useNativeDriver: true }).start();
  }, [fade]);
  const accent = bar.isError ? palette.red : palette.gold;
  return (
    <Animated.View
      testID="app-toast"
      accessibilityRole="alert"
      style={[
        styles.bar,
        {
          borderColor: accent,
          opacity: fade,
          transform: [{ translateY: fade.interpolate({ inputRange: [0, 1], outputRange: [12, 0] }) }],
        },
      ]}
    >
      <MaterialIcons name={bar.icon} size={20} color={accent} />
      <Text style={styles.text} numberOfLines={3} ellipsizeMode="tail">
        {bar.message}
      </Text>
    </Animated.View>
  );
}

/** The application's short messages. */
export class AppToast {
  private constructor() {}

  static show(context: ToastContext, message: string, opts: ToastOptions = {}): void {
    const messenger = context.messenger();
    if (messenger) AppToast.showWithMessenger(messenger, message, opts);
  }

  static showWithMessenger(messenger: ToastMessenger, message: string, opts: ToastOptions = {}): void {
    const isError = opts.isError ?? false;
    messenger.removeCurrentBars();
    messenger.showBar({
      message,
      isError,
      icon: opts.icon ?? (isError ? 'error-outline' : 'check-circle'),
      durationMs: opts.duration ?? DEFAULT_DURATION_MS,
    });
  }

  static showInfo(context: ToastContext, message: string, icon?: ToastIcon): void {
    AppToast.show(context, message, { icon });
  }

  static showSuccess(context: ToastContext, message: string, opts: { icon?: ToastIcon } = {}): void {
    AppToast.show(context, message, { icon: opts.icon ?? 'check-circle' });
  }

  /** `error` is any thrown value or text; without one, pass a fallback. */
  static showError(
    context: ToastContext,
    error: unknown,
    opts: { fallback?: string; icon?: ToastIcon } = {},
  ): void {
    AppToast.show(context, AppToast.formatError(error, opts.fallback), {
      isError: true,
      duration: ERROR_DURATION_MS,
      icon: opts.icon ?? 'error-outline',
    });
  }

  static formatError(error: unknown, fallback?: string): string {
    return AppToastText.formatError(error, fallback);
  }
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  layer: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'flex-end',
    paddingHorizontal: 16,
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: palette.toastSurface,
    borderRadius: 14,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 12,
    shadowColor: '#000',
    shadowOpacity: 0.45,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  text: { flex: 1, color: palette.text, fontWeight: '600', fontSize: 14, lineHeight: 19 },
});
