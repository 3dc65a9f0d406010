import { printingAppLogOnFailure } from './app_log_buffer';

// React Native's own Jest environment (Node with its export conditions), as the preset names it.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

export default printingAppLogOnFailure(ReactNativeEnvironment);
