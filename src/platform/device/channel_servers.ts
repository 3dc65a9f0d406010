import type { ChannelServer } from './channel_bridge';

/** Every server of the phone's side of the channels; each channel's methods come from one of them. */
export function deviceChannelServers(): ChannelServer[] {
  return [];
}
