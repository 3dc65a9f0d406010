/*
 * Tests the centre download button and the paste sheet by rendering each one alone, without the
 * home screen or its controller. The button tests pass in props built by one helper and check the
 * texts, test ids and callbacks that result. The sheet tests type into the input, press its
 * buttons and look at what reaches onClose. Each test gets a fresh test platform with English
 * strings, which the text assertions depend on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { AppLanguage, appLanguageNotifier } from '../strings';
import { HomeDownloadState } from './home_controller';
import { CenterDownloadButton, type CenterDownloadButtonProps } from './home_screen';
import { PasteSheet } from './paste_screen';

let t: TestPlatform;

beforeEach(() => {
  // Timers are faked so the components' animations do not run on the real clock during a test;
  // queueMicrotask is left real.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  t = installTestPlatform();
  // The assertions below look for English texts such as CANCEL and PASTE LINK, so the language
  // must be set before anything renders.
  appLanguageNotifier.value = AppLanguage.english;
});

afterEach(async () => {
  // Real timers come back before the awaited cleanup, so nothing in it has to wait on a faked
  // clock.
  jest.useRealTimers();
  await t.cleanup();
});

/**
 * Renders an idle button with mock callbacks, changed by whatever the test passes. The overrides
 * are spread last so they win, and the props are returned so a test can inspect the mocks it did
 * not supply itself.
 */
function button(over: Partial<CenterDownloadButtonProps>) {
  const props: CenterDownloadButtonProps = {
    phase: HomeDownloadState.idle,
    progress: 0,
    mergePercent: 0,
    receivedBytes: 0,
    totalBytes: 0,
    onTap: jest.fn(),
    onLongPress: jest.fn(),
    onHaptic: jest.fn(),
    onCancel: null,
    cancelling: false,
    ...over,
  };
  render(<CenterDownloadButton {...props} />);
  return props;
}

describe('the centre download button', () => {
  it('ignores taps and long presses while busy; the cancel chip works until cancelling', () => {
    const onCancel = jest.fn();
    const p = button({
      phase: HomeDownloadState.downloading,
      progress: 0.426,
      receivedBytes: 1536,
      totalBytes: 1048576,
      onCancel,
    });
    fireEvent.press(screen.getByTestId('center-download-button'));
    fireEvent(screen.getByTestId('center-download-button'), 'longPress');
    // The busy button is not disabled, so both events do reach its handlers; the zero counts show
    // that the handlers return before the haptic as well as before the action.
    expect([p.onTap, p.onLongPress, p.onHaptic].map((f) => (f as jest.Mock).mock.calls.length)).toEqual([
      0, 0, 0,
    ]);
    expect(screen.getByText('43%')).toBeTruthy();
    expect(screen.getByText('1.5 KB / 1.0 MB')).toBeTruthy();
    fireEvent.press(screen.getByText('CANCEL'));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('idle: a tap gives a light haptic and runs onTap', () => {
    const p = button({});
    expect(screen.getByText('PASTE LINK')).toBeTruthy();
    fireEvent.press(screen.getByTestId('center-download-button'));
    expect(p.onHaptic).toHaveBeenCalledWith('light');
    expect(p.onTap).toHaveBeenCalledTimes(1);
  });

  // Each row holds a test name, the props to override, a text that must appear and the test id of
  // the expected ring. Progress stays at 0 in all rows, so the first one shows 0% with a ring that
  // has a value, while the other two turn.
  it.each([
    [
      'downloading without a size shows no byte line',
      { phase: HomeDownloadState.downloading, totalBytes: -1 },
      '0%',
      'ring-value',
    ],
    [
      'finalizing at 0% turns without a value',
      { phase: HomeDownloadState.finalizing, mergePercent: 0 },
      '0%',
      'ring-indeterminate',
    ],
    [
      'cancelling shows the spinner text',
      { phase: HomeDownloadState.extracting, onCancel: () => undefined, cancelling: true },
      'CANCELLING...',
      'ring-indeterminate',
    ],
  ] as const)('%s', (_n, over, text, ring) => {
    button(over);
    expect(screen.getByText(text)).toBeTruthy();
    // Holds for every row for different reasons: the first has a total of -1, and the other two
    // are in phases that draw no byte line.
    expect(screen.queryByTestId('byte-text')).toBeNull();
    expect(screen.getByTestId(ring)).toBeTruthy();
  });
});

describe('the paste sheet', () => {
  const open = () => {
    const onClose = jest.fn();
    render(
      <SafeAreaProvider>
        <PasteSheet onClose={onClose} />
      </SafeAreaProvider>,
    );
    return onClose;
  };

  it('blanks show no clear button, and EXTRACT warns without closing', () => {
    const onClose = open();
    fireEvent.changeText(screen.getByTestId('paste-input'), '   ');
    // Three spaces count as empty here, although the input's raw value is not.
    expect(screen.queryByTestId('paste-clear')).toBeNull();
    fireEvent.press(screen.getByTestId('paste-extract'));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('Please enter a valid video link')).toBeTruthy();
  });

  it('closes with the trimmed entry', () => {
    const onClose = open();
    fireEvent.changeText(screen.getByTestId('paste-input'), '  https://youtu.be/x  ');
    fireEvent.press(screen.getByTestId('paste-extract'));
    expect(onClose).toHaveBeenCalledWith('https://youtu.be/x');
  });

  it('paste replaces typed text; an empty clipboard leaves it alone', async () => {
    open();
    fireEvent.changeText(screen.getByTestId('paste-input'), 'typed');
    // The async act lets the clipboard read finish and its state update apply before the value is
    // checked.
    await act(async () => fireEvent.press(screen.getByTestId('paste-from-clipboard')));
    expect(screen.getByTestId('paste-input').props.value).toBe('typed');
    t.platform.fakes.clipboard.text = '  https://vm.tiktok.com/a  ';
    await act(async () => fireEvent.press(screen.getByTestId('paste-from-clipboard')));
    // The pasted link takes the place of the typed text instead of being added to it, and loses
    // its surrounding spaces.
    expect(screen.getByTestId('paste-input').props.value).toBe('https://vm.tiktok.com/a');
  });
});
