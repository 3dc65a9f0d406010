import { mediaMergeServer } from '../shared/media_merge';
import type { ChannelServer } from './channel_bridge';
import { deviceFiles } from './files';

/** Every server of the phone's side of the channels; each channel's methods come from one of them. */
export function deviceChannelServers(): ChannelServer[] {
  return [mediaMergeServer(deviceFiles)];
}
