import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppLanguage, appLanguageNotifier } from '../strings';
import { AppToast, ToastHost, useToastContext, type ToastContext } from './app_toast';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  appLanguageNotifier.value = AppLanguage.english;
});

function renderHost() {
  let ctx: ToastContext | null = null;
  function Probe() {
    ctx = useToastContext();
    return <Text>content</Text>;
  }
  render(
    <ToastHost>
      <Probe />
    </ToastHost>,
  );
  return () => ctx!;
}

const bars = () => screen.queryAllByTestId('app-toast');

describe('AppToast', () => {
  it('shows one bar per host: a second toast replaces the first and keeps its own full time', () => {
    const ctx = renderHost();
    act(() => AppToast.show(ctx(), 'first'));
    act(() => jest.advanceTimersByTime(1500));
    act(() => AppToast.show(ctx(), 'second'));
    expect(bars()).toHaveLength(1);
    expect(screen.queryByText('first')).toBeNull();

    // The first bar's timer must not cut the second one short.
    act(() => jest.advanceTimersByTime(1900));
    expect(screen.getByText('second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(200));
    expect(bars()).toHaveLength(0);
  });

  it.each([
    ['a normal toast', () => AppToast.show, 2000],
    [
      'an error made through show',
      () => (c: ToastContext, m: string) => AppToast.show(c, m, { isError: true }),
      2000,
    ],
  ])('%s shows for 2 s', (_name, pick, ms) => {
    const ctx = renderHost();
    act(() => pick()(ctx(), 'msg'));
    act(() => jest.advanceTimersByTime(ms - 1));
    expect(bars()).toHaveLength(1);
    act(() => jest.advanceTimersByTime(1));
    expect(bars()).toHaveLength(0);
  });

  it('showError formats the error, in the current language, and stays 3 s', () => {
    const ctx = renderHost();
    act(() => AppToast.showError(ctx(), new Error('SocketException: Failed host lookup')));
    expect(screen.getByText('Network error. Please check your connection and retry.')).toBeTruthy();
    act(() => jest.advanceTimersByTime(2999));
    expect(bars()).toHaveLength(1);
    act(() => jest.advanceTimersByTime(1));
    expect(bars()).toHaveLength(0);

    appLanguageNotifier.value = AppLanguage.arabic;
    act(() => AppToast.showError(ctx(), '   '));
    expect(screen.getByText('فشلت العملية')).toBeTruthy();
    act(() => AppToast.showError(ctx(), null, { fallback: 'Save failed. Please retry.' }));
    expect(screen.getByText('Save failed. Please retry.')).toBeTruthy();
  });

  it('keeps toasts of two hosts apart', () => {
    let outer: ToastContext | null = null;
    let inner: ToastContext | null = null;
    function Outer() {
      outer = useToastContext();
      return null;
    }
    function Inner() {
      inner = useToastContext();
      return null;
    }
    render(
      <ToastHost>
        <Outer />
        <ToastHost>
          <Inner />
        </ToastHost>
      </ToastHost>,
    );
    act(() => AppToast.show(outer!, 'root message'));
    act(() => AppToast.show(inner!, 'panel message'));
    expect(screen.getByText('root message')).toBeTruthy();
    expect(screen.getByText('panel message')).toBeTruthy();
  });

  it.each([
    ['a normal toast', (c: ToastContext) => AppToast.show(c, 'm'), 'check-circle', '#D5A15C'],
    ['a success toast', (c: ToastContext) => AppToast.showSuccess(c, 'm'), 'check-circle', '#D5A15C'],
    ['an info toast without icon', (c: ToastContext) => AppToast.showInfo(c, 'm'), 'check-circle', '#D5A15C'],
    ['an error toast', (c: ToastContext) => AppToast.showError(c, 'x'), 'error-outline', '#E05B50'],
    [
      'a toast with its own icon',
      (c: ToastContext) => AppToast.show(c, 'm', { icon: 'content-copy' }),
      'content-copy',
      '#D5A15C',
    ],
  ])('%s carries its icon in the accent colour', (_n, raise, icon, color) => {
    const ctx = renderHost();
    act(() => raise(ctx()));
    const bar = screen.getByTestId('app-toast');
    expect(within(bar).UNSAFE_getByType(MaterialIcons).props).toMatchObject({ name: icon, color });
    expect(bar).toHaveStyle({ borderColor: color });
  });
});
