/*
 * Exports Jest's Node environment as wrapped by printingAppLogOnFailure.
 */
import { TestEnvironment } from 'jest-environment-node';

import { printingAppLogOnFailure } from './app_log_buffer';

export default printingAppLogOnFailure(TestEnvironment);
