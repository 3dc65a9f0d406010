import type { Channels } from '../types';
import { composeBridge } from './channel_bridge';
import { deviceChannelServers } from './channel_servers';
import { createChannels } from './method_channels';

/** The channels, answered on the phone by our own servers over the device libraries. */
export function deviceChannels(): Channels {
  return createChannels(composeBridge(deviceChannelServers()));
}
