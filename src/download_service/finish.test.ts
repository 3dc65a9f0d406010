/**
 * The rule every download path keeps through the shared finish, tried once per path and way:
 * a failed run leaves an earlier file at the final name as it was, a cancel publishes nothing
 * and leaves no work file, and a finished file is put on the disk before it is renamed.
 */
import * as fs from 'node:fs';

import { LIBRARY_KEY } from '../library';
import { MediaType, MediaVariant, type MediaItem } from '../models';
import { setStreamwrightSettings, Streamwright } from '../streamwright';
import type { FileHandle, OpenMode } from '../platform';
import { TEST_IOS_KEY } from '../../test/fixtures/streamwright/env';
import {
  STREAM_HOST,
  VIDEO_ID,
  WEB_HOST,
  format,
  playerAnswer,
  serveYoutube,
  streamUrl,
  type Json,
} from '../../test/fixtures/streamwright/youtube';
import { bytesHandler, testCa, type RecordedRequest } from '../../test/servers';
import {
  DOCS_DOWNLOADS,
  filesIn,
  htmlBody,
  mediaItem,
  mp4Body,
  queueIdle,
  readDevice,
  setupEngine,
  waitForTask,
  writeDevice,
  type EngineSetup,
} from '../../test/download_support';
import { streamClientFactory } from './ranged';
import { transferTiming } from './stream_transfer';
import type { DownloadTask } from './task';

const SCANNER = 'com.kavello.app/media_scanner';
const MUXED = 'video/mp4; codecs="avc1.42001E, mp4a.40.2"';
const FIXED_HOST = 'cdn.fixed.test';
const FIXED_ADDRESS = '10.9.8.7';

/** 600 bytes that begin like a WebM file: a media signature, far too short to be one. */
const WEBM_600 = (() => {
  const b = new Uint8Array(600);
  b.set([0x1a, 0x45, 0xdf, 0xa3]);
  return b;
})();

type NativeStep = 'muxAudioVideo' | 'extractAudio';

interface PathCase {
  name: string;
  tls?: boolean;
  /** Body length of a good answer (the chunked path needs more than 1 MiB). */
  size?: number;
  /** A bad answer that would reach the final name if the checks ran after publishing. */
  bad?: Uint8Array;
  item(e: EngineSetup): MediaItem;
  /** Streams answered 403 so the way under test is reached (the tracks of the fallback). */
  refused?: number[];
  /** Final name of the file, from the task's file name. */
  finalName?(filename: string): string;
  /** The native step the cancel lands in; without one it lands while the file is flushed. */
  native?: NativeStep;
}

const youtubeVideo = (audioExtra = '') =>
  mediaItem(streamUrl(137), {
    id: VIDEO_ID,
    sourceUrl: `https://www.youtube.com/watch?v=${VIDEO_ID}`,
    variants: [
      new MediaVariant({ url: streamUrl(137), label: 'Video', height: 1080 }),
      new MediaVariant({ url: streamUrl(140, audioExtra), label: 'Audio', isAudioOnly: true, bitrate: 1 }),
    ],
  });

const CASES: PathCase[] = [
  { name: 'direct, one stream', item: (e) => mediaItem(`${e.srv.url}/v.mp4`) },
  {
    name: 'direct, chunked',
    size: 1_300_000,
    bad: htmlBody(1_300_000),
    item: (e) => mediaItem(`${e.srv.url}/v.mp4`),
  },
  { name: 'raw TLS', tls: true, item: () => mediaItem(`https://${FIXED_HOST}/v.mp4`) },
  {
    name: 'two tracks of another platform',
    native: 'muxAudioVideo',
    item: (e) =>
      mediaItem(`${e.srv.url}/v.mp4`, {
        variants: [
          new MediaVariant({ url: `${e.srv.url}/v.mp4`, label: 'Video', height: 720 }),
          new MediaVariant({ url: `${e.srv.url}/a.m4a`, label: 'Audio', isAudioOnly: true }),
        ],
      }),
  },
  {
    name: 'YouTube single stream',
    item: () =>
      mediaItem(streamUrl(18), {
        id: VIDEO_ID,
        variants: [new MediaVariant({ url: streamUrl(18), label: 'Muxed 360p' })],
      }),
  },
  {
    name: 'YouTube audio item',
    native: 'extractAudio',
    item: () =>
      mediaItem(streamUrl(140), {
        id: VIDEO_ID,
        type: MediaType.audio,
        variants: [new MediaVariant({ url: streamUrl(140), label: 'Audio', isAudioOnly: true })],
      }),
  },
  { name: 'YouTube two tracks', native: 'muxAudioVideo', item: () => youtubeVideo() },
  {
    name: 'YouTube progressive fallback',
    item: () => youtubeVideo(),
    refused: [137],
    finalName: (f) => f.replace(/_1080p\.mp4$/, '_720p.mp4'),
  },
  {
    name: 'YouTube progressive audio track',
    native: 'extractAudio',
    item: () => youtubeVideo('&xtags=acont%3Ddubbed'),
  },
];

function manifest(size: number): Json {
  return playerAnswer({
    formats: [22].map((itag) =>
      format({ itag, mimeType: MUXED, qualityLabel: '720p', height: 720, contentLength: String(size) }),
    ),
    adaptiveFormats: [],
  });
}

describe('the shared finish, once per path', () => {
  let e: EngineSetup;
  /** Every media request is answered with this body (or 403 when `refuseAll`). */
  let body: Uint8Array;
  let refuseAll: boolean;
  let refused: Set<number>;
  /** File events in order: "sync <path>", "rename <from> <to>". */
  let events: string[];
  /** Runs when a work file is flushed before publishing. */
  let onSync: (path: string) => void;

  async function setup(c: PathCase): Promise<void> {
    e = c.tls
      ? await setupEngine({
          platform: {
            trustedCa: testCa().certPem,
            extra: { fixedIps: JSON.stringify({ [FIXED_HOST]: FIXED_ADDRESS }) },
          },
          server: { tls: { cert: 'byName' } },
        })
      : await setupEngine();
    if (c.tls) e.t.platform.hosts.set(FIXED_ADDRESS, e.srv.port);
    for (const h of [WEB_HOST, STREAM_HOST]) e.t.platform.hosts.set(h, e.srv.port);
    setStreamwrightSettings({ webScheme: 'http', webHost: WEB_HOST, iosApiKey: TEST_IOS_KEY });
    streamClientFactory.create = () => new Streamwright({ pause: () => Promise.resolve() });
    transferTiming.pause = () => Promise.resolve();
    body = mp4Body(c.size ?? 300_000);
    refuseAll = false;
    refused = new Set(c.refused ?? []);
    events = [];
    onSync = () => undefined;

    const media = (req: RecordedRequest) => {
      if (refuseAll) return { status: 403 };
      const itag = Number(new URL(req.path, 'http://x').searchParams.get('itag'));
      if (refused.has(itag)) return { status: 403 };
      return bytesHandler(body)(req);
    };
    e.srv.route({ path: /^\/(v\.mp4|a\.m4a)/ }, media);
    e.srv.route({ method: 'GET', host: STREAM_HOST, path: '/videoplayback' }, media);
    const answer = () => (refuseAll ? { status: 403 } : manifest(body.length));
    serveYoutube(e.srv, { answers: { ANDROID: answer, ANDROID_VR: answer, IOS: answer, TVHTML5: answer } });

    // The merge writes the video track, the extraction the source: the answer's own bytes
    // reach the work file, so a bad answer stays bad.
    const copy = (from: string, to: string) => fs.copyFileSync(e.t.realPath(from), e.t.realPath(to));
    native().on(SCANNER, 'muxAudioVideo', (args) => {
      const a = args as { videoPath: string; outputPath: string };
      copy(a.videoPath, a.outputPath);
      return true;
    });
    native().on(SCANNER, 'extractAudio', (args) => {
      const a = args as { videoPath: string; outputPath: string };
      copy(a.videoPath, a.outputPath);
      return true;
    });
    native().on(SCANNER, 'cancelMux', null);

    const files = e.t.platform.files;
    const open = files.open.bind(files);
    files.open = async (path: string, mode: OpenMode): Promise<FileHandle> => {
      const h = await open(path, mode);
      const sync = h.sync?.bind(h);
      if (!sync) return h;
      h.sync = async () => {
        await sync();
        events.push(`sync ${path}`);
        onSync(path);
      };
      return h;
    };
    const rename = files.rename.bind(files);
    files.rename = async (from, to) => {
      events.push(`rename ${from} ${to}`);
      await rename(from, to);
    };
  }

  afterEach(async () => {
    await queueIdle(e.svc).catch(() => undefined);
    setStreamwrightSettings(null);
    await e.cleanup();
  });

  const native = () => e.t.platform.fakes.channels;
  const start = async (c: PathCase) => {
    const item = c.item(e);
    const id = await e.svc.enqueue(item, { saveToGallery: false });
    const task = e.svc.tasks.get(id)!;
    return { id, task, finalPath: `${DOCS_DOWNLOADS}/${(c.finalName ?? ((f) => f))(task.filename)}` };
  };
  const tracksLeft = async () => filesIn(e.t, `${await e.t.platform.dirs.temporary()}/tracks`);
  const inLibrary = async (t: DownloadTask) =>
    ((await e.t.platform.prefs()).getString(LIBRARY_KEY) ?? '').includes(t.item.id);

  it.each(CASES)(
    '$name: a finished file is flushed to the disk before it is renamed into place',
    async (c) => {
      await setup(c);
      const { id, finalPath } = await start(c);
      const t = await waitForTask(e.svc, id);
      expect([t.status, t.error]).toEqual(['done', null]);
      expect(t.filePath).toBe(finalPath);
      const work = `${finalPath}.part`;
      const synced = events.indexOf(`sync ${work}`);
      const moved = events.findIndex((x) => x.startsWith(`rename ${work} `));
      expect(synced).toBeGreaterThanOrEqual(0);
      expect(moved).toBeGreaterThan(synced);
      expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([finalPath.split('/').at(-1)]);
      expect(await tracksLeft()).toEqual([]);
    },
  );

  it.each(CASES)(
    '$name: a file outside the public folders is copied to the gallery, then scanned',
    async (c) => {
      await setup(c);
      // No gallery folder passes the write test: the file lands in the app's external folder.
      const files = e.t.platform.files;
      files.writeText = () => Promise.reject(new Error('read-only'));
      native().on(SCANNER, 'saveToGallery', true);
      native().on(SCANNER, 'scanFile', true);
      const id = await e.svc.enqueue(c.item(e), { saveToGallery: true });
      const t = await waitForTask(e.svc, id);
      expect([t.status, t.error]).toEqual(['done', null]);
      expect(t.filePath).toMatch(/\/Android\/data\/.*\/Download\//);
      const asked = native()
        .callsTo(SCANNER)
        .map((x) => x.method)
        .filter((m) => m === 'saveToGallery' || m === 'scanFile');
      expect(asked).toEqual(['saveToGallery', 'scanFile']);
    },
  );

  it.each(CASES)('$name: a failed run leaves the earlier file at the final name as it was', async (c) => {
    await setup(c);
    const fixtures: [string, Uint8Array, () => void][] = [
      ['a valid earlier file, then a bad answer', mp4Body(5000), () => (body = c.bad ?? WEBM_600)],
      // Not valid media itself: a failed run must not take it for its own broken output either.
      ['a 900-byte earlier file, then 403 to every request', mp4Body(900), () => (refuseAll = true)],
    ];
    for (const [what, earlier, serve] of fixtures) {
      serve();
      const { id, finalPath } = await start(c);
      writeDevice(e.t, finalPath, earlier);
      const t = await waitForTask(e.svc, id);
      await queueIdle(e.svc);
      expect([what, t.status]).toEqual([what, 'failed']);
      expect(readDevice(e.t, finalPath).equals(Buffer.from(earlier))).toBe(true);
      expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([finalPath.split('/').at(-1)]);
      expect(await tracksLeft()).toEqual([]);
      expect(await inLibrary(t)).toBe(false);
      fs.rmSync(e.t.realPath(finalPath));
    }
  });

  it('a cancel that lands while a failed run cleans up ends the task cancelled, with the cancel text', async () => {
    await setup(CASES[0]);
    refuseAll = true;
    const { id, finalPath } = await start(CASES[0]);
    const files = e.t.platform.files;
    const del = files.delete.bind(files);
    files.delete = async (path: string) => {
      if (path === `${finalPath}.part`) e.svc.cancel(id);
      await del(path);
    };
    const t = await waitForTask(e.svc, id);
    expect([t.status, t.error]).toEqual(['cancelled', 'Exception: Download cancelled by user']);
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([]);
  });

  it.each(CASES)(
    '$name: a cancel during its last long step publishes nothing and removes its work files',
    async (c) => {
      await setup(c);
      const { id, task, finalPath } = await start(c);
      const earlier = mp4Body(5000);
      writeDevice(e.t, finalPath, earlier);
      if (c.native) {
        // The native step finishes its file anyway; only the cancel flag stops the publish.
        native().on(SCANNER, c.native, (args) => {
          const a = args as { videoPath: string; outputPath: string };
          e.svc.cancel(id);
          fs.copyFileSync(e.t.realPath(a.videoPath), e.t.realPath(a.outputPath));
          return true;
        });
      } else {
        onSync = () => e.svc.cancel(id);
      }
      const t = await waitForTask(e.svc, id);
      await queueIdle(e.svc);
      expect([t.status, t.error]).toEqual(['cancelled', 'Exception: Download cancelled by user']);
      expect(t.filePath).toBeNull();
      if (c.native) expect(native().callsTo(SCANNER, 'cancelMux')).toHaveLength(1);
      expect(readDevice(e.t, finalPath).equals(Buffer.from(earlier))).toBe(true);
      expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([finalPath.split('/').at(-1)]);
      expect(await tracksLeft()).toEqual([]);
      expect(await inLibrary(task)).toBe(false);
    },
  );
});
