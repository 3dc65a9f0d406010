// View tests: gesture handler and safe-area stand-ins, so screens render without native views.
import 'react-native-gesture-handler/jestSetup';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// expo-video's module needs its native side even to load; views under test show fake players.
jest.mock('expo-video', () => ({ VideoView: () => null, createVideoPlayer: jest.fn() }));

// @react-navigation/stack reads React Native's deprecated InteractionManager when it loads; this
// one warning, matched by its whole text, is dropped. Every other warning still prints.
const knownThirdPartyWarning =
  'InteractionManager has been deprecated and will be removed in a future release. Please refactor ' +
  "long tasks into smaller ones, and  use 'requestIdleCallback' instead.";
const printWarning = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (args.length === 1 && args[0] === knownThirdPartyWarning) return;
  printWarning(...args);
};

// A view test renders the whole app, step by step of fake time: seconds of CPU on a loaded
// machine. The default 5 s limit tests nothing here and would only fail a slow run.
jest.setTimeout(30_000);
