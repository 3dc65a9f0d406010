import { KavelloShare } from '../../../modules/kavello-share';
import { deviceAppLanguage, KVStrings } from '../../strings';
import type { ChannelServer } from './channel_bridge';
import { intentChannelServer, nativeInboundSource } from './channel_intent';
import {
  downloadNotificationServer,
  nativeNotificationSurface,
  type NotificationTexts,
} from './channel_notification';

/** The notification follows the device's language, not the app's. */
function notificationTexts(): NotificationTexts {
  const s = new KVStrings(deviceAppLanguage());
  return {
    channelName: s.notifChannelDownloads,
    starting: s.notifStarting,
    downloading: s.notifDownloading,
    complete: s.notifComplete,
    failed: s.notifFailed,
    failedBody: s.notifFailedBody,
    cancel: s.notifCancel,
  };
}

/** Every server of the phone's side of the channels; each channel's methods come from one of them. */
export function deviceChannelServers(): ChannelServer[] {
  const servers: ChannelServer[] = [];
  // Shared links, open requests and the download notification: the app's own share module.
  if (KavelloShare) {
    servers.push(intentChannelServer(nativeInboundSource(KavelloShare)));
    servers.push(downloadNotificationServer(nativeNotificationSurface(KavelloShare), notificationTexts));
  }
  return servers;
}
