import { mediaMergeServer } from '../shared/media_merge';
import type { ChannelServer } from './channel_bridge';
import { deviceFiles } from './files';

/** Every server of the phone's side of the channels; each channel's methods come from one of them. */
export function deviceChannelServers(): ChannelServer[] {
  // The file library's reads are synchronous calls: a merge reads at most 2 MiB at a time.
  return [mediaMergeServer(deviceFiles, { readPieceBytes: 2 * 1024 * 1024 })];
}
