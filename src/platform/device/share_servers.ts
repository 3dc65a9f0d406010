import type { KavelloShareNative } from '../../../modules/kavello-share';
import { downloadNotificationTexts } from '../../strings';
import type { ChannelServer } from './channel_bridge';
import { intentChannelServer, nativeInboundSource } from './channel_intent';
import { downloadNotificationServer, nativeNotificationSurface } from './channel_notification';

/** Shared links, open requests and the download notification: the app's own share module, when the build has it. */
export function shareModuleServers(share: KavelloShareNative | null): ChannelServer[] {
  if (!share) return [];
  return [
    intentChannelServer(nativeInboundSource(share)),
    downloadNotificationServer(nativeNotificationSurface(share), downloadNotificationTexts),
  ];
}
