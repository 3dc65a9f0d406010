import * as Brightness from 'expo-brightness';
import * as DocumentPicker from 'expo-document-picker';
import { Album } from 'expo-media-library';
import * as VideoThumbnails from 'expo-video-thumbnails';
import { PermissionsAndroid, Platform as RNPlatform } from 'react-native';

import { KavelloMedia } from '../../../modules/kavello-media';
import { KavelloShare } from '../../../modules/kavello-share';
import { mediaMergeServer } from '../shared/media_merge';
import type { PermissionState } from '../types';
import type { ChannelServer } from './channel_bridge';
import { audioEffectsServer } from './channel_audio_effects';
import { mediaPermissionTexts, mediaScannerServer, type MediaPermission } from './channel_media_scanner';
import { playbackServer } from './channel_playback';
import { pipServer, pipWindow } from './channel_pip';
import { systemControlsServer } from './channel_system_controls';
import { deviceFiles } from './files';
import { DeviceAudioPlayer, DeviceVideoPlayer, devicePlayerEvents } from './players';
import { shareModuleServers } from './share_servers';

/**
 * The gallery copy needs a permission only before Android 11: there expo-media-library writes
 * the file itself and checks WRITE_EXTERNAL_STORAGE first.
 */
const galleryPermission: MediaPermission = {
  async check(): Promise<PermissionState> {
    // Version is a number on Android and a string on iOS, so any other platform counts as granted.
    // On Android the limit is API level 30, which is Android 11: level 29 goes on to the real
    // check, level 30 does not.
    if (typeof RNPlatform.Version !== 'number' || RNPlatform.Version >= 30) return 'granted';
    // The system check answers only yes or no, so "blocked" can come from request alone.
    return (await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE))
      ? 'granted'
      : 'denied';
  },
  async request(texts): Promise<PermissionState> {
    const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE, {
      title: texts.title,
      message: texts.message,
      buttonPositive: texts.allow,
      buttonNegative: texts.deny,
    });
    if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
    // "blocked" means Android will not show the dialog again, so asking once more is useless.
    // After a plain "denied" it can still be asked.
    return result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'blocked' : 'denied';
  },
};

/** Every server of the phone's side of the channels; each channel's methods come from one of them. */
export function deviceChannelServers(): ChannelServer[] {
  return [
    mediaScannerServer({
      library: { Album },
      permission: galleryPermission,
      texts: mediaPermissionTexts,
      thumbnails: VideoThumbnails,
      picker: DocumentPicker,
      scanner: KavelloMedia,
      files: deviceFiles,
    }),
    playbackServer({
      events: devicePlayerEvents,
      tasks: KavelloMedia,
      asAudio: (p) => (p instanceof DeviceAudioPlayer ? p : null),
    }),
    pipServer({
      window: pipWindow,
      // This must be the same event source as the playback server's, and pipWindow the instance
      // the video view reports to. With another instance the server would not hear the view's mode
      // changes.
      onRemotePlaying: (l) => devicePlayerEvents.onRemotePlaying(l),
      isVideo: (p) => p instanceof DeviceVideoPlayer,
    }),
    systemControlsServer(Brightness),
    audioEffectsServer(KavelloMedia),
    ...shareModuleServers(KavelloShare),
    // The file library's reads are synchronous calls: a merge reads at most 2 MiB at a time.
    mediaMergeServer(deviceFiles, { readPieceBytes: 2 * 1024 * 1024 }),
  ];
}
