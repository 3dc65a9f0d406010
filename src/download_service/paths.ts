import type { DownloadPathTable } from './context';
import { registerReset } from '../utils/process_state';
import { _runPlatformTwoTrack } from './two_track';
import { _runDownloadYouTube } from './youtube';

/**
 * The YouTube path and the two-track path live in files of their own and are reached through
 * this table, so the queue's tests can put stand-ins in their place.
 */
export const downloadPaths: DownloadPathTable = {
  youtube: _runDownloadYouTube,
  twoTrack: _runPlatformTwoTrack,
};
const defaultPaths = { ...downloadPaths };
registerReset('downloadPaths', () => void Object.assign(downloadPaths, defaultPaths));
