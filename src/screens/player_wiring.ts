/*
 * Builds the port objects through which the player screens' logic reaches the app's services, the
 * platform and the settings. The ports both screens need are made in one place and spread into the
 * video and the audio variant, which add their own. Most entries are thin adapters that look up
 * their service when called and change only shapes: renamed fields, undefined turned into null, or
 * a failure turned into a quiet result. No playback state is kept here.
 */
import { AppSettings } from '../app_settings';
import { DownloadService } from '../download_service';
import { EqualizerService } from '../equalizer_service';
import { MediaExtractor } from '../extractor';
import { Library } from '../library';
import { MediaFileHelper } from '../media_file_helper';
import { MediaValidator } from '../media_validator';
import { platform } from '../platform';
import { PipService } from '../pip_service';
import { PlaybackPositions } from '../playback_positions';
import { KvProcessing, PlaybackService } from '../playback_service';
import { PlaylistService } from '../playlist_service';
import { SafeAudioProxy } from '../safe_audio_proxy';
import { SafeStreamAudioSource } from '../safe_audio_source';
import { SleepTimer } from '../sleep_timer';
import { StatsService } from '../stats_service';
import { nowMs } from '../utils/clock';
import type { AudioPorts, PlayerPorts, SessionProcessing, VideoPorts } from './player_ports';

/**
 * The Record type makes the compiler demand an entry for each SessionProcessing value, so a new
 * state cannot be left unmapped.
 */
const processing: Record<SessionProcessing, KvProcessing> = {
  idle: KvProcessing.idle,
  loading: KvProcessing.loading,
  buffering: KvProcessing.buffering,
  ready: KvProcessing.ready,
  completed: KvProcessing.completed,
};

/**
 * Serves as a catch handler: a failed background call resolves to undefined instead of becoming an
 * unhandled rejection.
 */
const noop = async (): Promise<void> => undefined;

function commonPorts(): PlayerPorts {
  return {
    get players() {
      return platform().players;
    },
    playback: {
      pause: () => PlaybackService.instance.pause(),
      beginSession: ({ title, artist, artUri, callbacks }) =>
        PlaybackService.instance.beginSession({
          title,
          artist,
          artUri,
          callbacks: {
            // The session always gets a function for play, pause and seek: an absent callback
            // resolves at once, and the void drops any result. next and previous go through
            // unwrapped, so an absent one stays undefined.
            play: async () => void (await callbacks.play?.()),
            pause: async () => void (await callbacks.pause?.()),
            seek: async (ms) => void (await callbacks.seek?.(ms)),
            next: callbacks.next,
            previous: callbacks.previous,
          },
        }),
      updateState: (s) =>
        PlaybackService.instance.updateState({
          playing: s.playing,
          position: s.positionMs,
          duration: s.durationMs,
          processing: s.processing ? processing[s.processing] : undefined,
        }),
      endSession: (id) => PlaybackService.instance.endSession(id),
    },
    positions: {
      get: (key) => PlaybackPositions.get(key),
      set: (key, ms) => PlaybackPositions.set(key, ms),
      clear: (key) => PlaybackPositions.clear(key),
    },
    files: {
      invalidateCache: (id) => MediaFileHelper.invalidateCache(id),
      // A failed lookup reads as no local file, so callers go on to their next source instead of
      // rejecting.
      findLocalFile: (item) => MediaFileHelper.findLocalFile(item).catch(() => null),
      isValidMediaFile: (path) => MediaValidator.isValidMediaFile(path),
      // Null means no size could be read, whether stat found nothing or threw. An empty file still
      // gives 0, because ?? replaces only null and undefined.
      fileSize: async (path) => {
        try {
          return (await platform().files.stat(path))?.size ?? null;
        } catch {
          return null;
        }
      },
    },
    library: {
      loadItems: async () => {
        const library = new Library();
        await library.load();
        return library.items;
      },
      // The add waits for the load to finish. A failure of either step rejects, and
      // _refreshExpired lets it reach its caller.
      store: async (item) => {
        const library = new Library();
        await library.load();
        await library.addMedia(item);
      },
    },
    downloads: {
      enqueue: (item, opts) => DownloadService.instance.enqueue(item, opts),
      task: (id) => DownloadService.instance.tasks.get(id) ?? null,
      listen: (onTable) => DownloadService.instance.taskStream.listen(onTable),
    },
    refreshItem: (item) => MediaExtractor.refreshMediaItem(item),
    sleepTimer: {
      // Stays live after the spread in videoPorts and audioPorts, which copies the reference to
      // this nested object and does not read the getter.
      get isActive() {
        return SleepTimer.instance.isActive;
      },
      listenTicks: (onTick) => SleepTimer.instance.tickStream.listen(() => onTick()),
    },
    nowMs,
  };
}

export function videoPorts(): VideoPorts {
  return {
    ...commonPorts(),
    pip: {
      init: () => PipService.instance.init(),
      enablePip: (enabled, opts) => PipService.instance.enablePip(enabled, opts),
      updatePlaybackState: (playing) => PipService.instance.updatePlaybackState(playing),
      listenMode: (f) => PipService.instance.pipModeStream.listen(f),
      listenAction: (f) => PipService.instance.pipActionStream.listen(f),
    },
    lifecycle: { onChange: (l) => platform().lifecycle.onChange(l) },
    // Loads the settings on each call, not when the ports are built.
    loadAutoPlayNext: async () => (await AppSettings.load()).autoPlayNext,
    trackVideoView: () => StatsService.trackVideoView(),
  };
}

export function audioPorts(): AudioPorts {
  return {
    ...commonPorts(),
    // Returns before the effects are set up; a failure there does not reach the player.
    initEffects: (sessionId) => void EqualizerService.instance.initEffects({ sessionId }).catch(noop),
    ensureFavoritesLoaded: () => void PlaylistService.instance.ensureLoaded().catch(noop),
    trackAudioView: () => StatsService.trackAudioView(),
    // The caller owns the opened proxy and must call close. A failed open rejects, while close
    // neither waits nor reports a failure.
    openSafeSource: async (init) => {
      const proxy = await SafeAudioProxy.open(new SafeStreamAudioSource(init));
      return { uri: proxy.url, close: () => void proxy.close().catch(noop) };
    },
  };
}
