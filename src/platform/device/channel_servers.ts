import { KavelloShare } from '../../../modules/kavello-share';
import { downloadNotificationTexts } from '../../strings';
import type { ChannelServer } from './channel_bridge';
import { intentChannelServer, nativeInboundSource } from './channel_intent';
import { downloadNotificationServer, nativeNotificationSurface } from './channel_notification';

/** Every server of the phone's side of the channels; each channel's methods come from one of them. */
export function deviceChannelServers(): ChannelServer[] {
  const servers: ChannelServer[] = [];
  // Shared links, open requests and the download notification: the app's own share module.
  if (KavelloShare) {
    servers.push(intentChannelServer(nativeInboundSource(KavelloShare)));
    servers.push(
      downloadNotificationServer(nativeNotificationSurface(KavelloShare), downloadNotificationTexts),
    );
  }
  return servers;
}
