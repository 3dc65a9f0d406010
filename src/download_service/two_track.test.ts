/*
 * Drives the whole engine through a download whose video and audio come as separate files from a
 * local test server, with the native merge played by a scripted channel. The tests queue an item,
 * wait for the task to reach a status, then compare the result, the recorded progress and the
 * files left in the download and track folders. The channel answers must be scripted before the
 * item is queued, because the engine asks for them while the task runs.
 */
import * as fs from 'node:fs';

import { MediaVariant } from '../models';
import { DownloadStatus, type DownloadTask } from './task';
import { transferTiming } from './stream_transfer';
import {
  DOCS_DOWNLOADS,
  filesIn,
  mediaItem,
  mp4Body,
  queueIdle,
  setupEngine,
  waitForTask,
  writeDevice,
  type EngineSetup,
} from '../../test/download_support';
import { until } from '../../test/until';

const SCANNER = 'com.kavello.app/media_scanner';

describe('two-track download merged natively', () => {
  let e: EngineSetup;
  const video = mp4Body(300_000);
  // Flipping bits makes the audio differ from the video at every position, so swapped or mixed-up
  // tracks cannot pass the byte comparison.
  const audio = mp4Body(120_000).map((b) => b ^ 0x55);
  let snapshots: { status: string; received: number; total: number }[];
  let tracksDir: string;

  beforeEach(async () => {
    e = await setupEngine();
    // Pauses between attempts end at once, so a failing track does not slow the tests.
    transferTiming.pause = () => Promise.resolve();
    e.srv.serveBytes('/v.mp4', video);
    e.srv.serveBytes('/a.m4a', audio);
    tracksDir = `${await e.t.platform.dirs.temporary()}/tracks`;
    snapshots = [];
  });
  afterEach(async () => {
    // A task still running could touch files during the clean-up; a failed wait is swallowed so
    // that the clean-up still happens.
    await queueIdle(e.svc).catch(() => undefined);
    await e.cleanup();
  });

  // A function rather than a value, because `e` is replaced before each test.
  const native = () => e.t.platform.fakes.channels;
  /** The merge writes video then audio bytes, so the test can see both tracks arrived whole. */
  const scriptMerge = (answer: boolean | (() => Promise<boolean>) = true) =>
    native().on(SCANNER, 'muxAudioVideo', async (args) => {
      const a = args as { videoPath: string; audioPath: string; outputPath: string };
      const v = fs.readFileSync(e.t.realPath(a.videoPath));
      const s = fs.readFileSync(e.t.realPath(a.audioPath));
      fs.writeFileSync(e.t.realPath(a.outputPath), Buffer.concat([v, s]));
      // The output file is already written when a function answer is awaited, so a test can hold
      // the merge open with its file on disk.
      return typeof answer === 'function' ? answer() : answer;
    });

  const start = async (audioPath = '/a.m4a') => {
    const item = mediaItem(`${e.srv.url}/v.mp4`, {
      variants: [
        new MediaVariant({ url: `${e.srv.url}/v.mp4`, label: 'Video', height: 720 }),
        new MediaVariant({ url: `${e.srv.url}${audioPath}`, label: 'Audio', isAudioOnly: true }),
      ],
    });
    // Listening starts before the item is queued so that early states are not missed. The numbers
    // are copied out because snapshots share one mutable task object, which would later show just
    // its final values.
    e.svc.taskStream.listen((snap) => {
      const t = [...snap.values()][0]!;
      snapshots.push({ status: t.status, received: t.receivedBytes, total: t.totalBytes });
    });
    const id = await e.svc.enqueue(item, { saveToGallery: false });
    return waitForTask(e.svc, id);
  };
  const finalOf = (t: DownloadTask) => `${DOCS_DOWNLOADS}/${t.filename}`;

  it('fetches both tracks side by side, merges them and publishes the result; progress has no total until the merge', async () => {
    native().on(SCANNER, 'hasAudioTrack', false);
    scriptMerge();
    const t = await start();
    expect(t.status).toBe(DownloadStatus.done);
    expect(t.filePath).toBe(finalOf(t));
    const merged = fs.readFileSync(e.t.realPath(t.filePath!));
    expect(merged.equals(Buffer.concat([Buffer.from(video), Buffer.from(audio)]))).toBe(true);
    expect(t.item.fileSizeBytes).toBe(merged.length);
    // The final name alone also proves that no ".part" work file stayed behind.
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([t.filename]);
    expect(filesIn(e.t, tracksDir)).toEqual([]);
    // Saving to the gallery is off: neither the gallery copy nor the scan is asked for.
    expect(native().callsTo(SCANNER, 'saveToGallery')).toHaveLength(0);
    expect(native().callsTo(SCANNER, 'scanFile')).toHaveLength(0);

    const downloading = snapshots.filter((s) => s.status === 'downloading');
    // A total of 0 means unknown while the tracks are being fetched.
    expect(downloading.every((s) => s.total === 0)).toBe(true);
    // Published no more often than 80 ms and 64 KiB; the merge's snapshot carries the full count.
    expect(downloading.length).toBeLessThan(10);
    expect(downloading.every((s) => s.received <= video.length + audio.length)).toBe(true);
    const muxing = snapshots.find((s) => s.status === 'muxing')!;
    // Both tracks count together: 300,000 + 120,000 bytes.
    expect(muxing).toEqual({ status: 'muxing', received: 420_000, total: 420_000 });
  });

  it.each([
    ['sound: copied, not merged', true, false],
    ['no sound: merged', false, true],
    // A failed answer must not publish a silent video as done.
    ['failed answer: merged', new Error('channel down'), true],
  ])('hasAudioTrack %s', async (_n, answer, mergeWanted) => {
    if (answer instanceof Error) native().fail(SCANNER, 'hasAudioTrack', 'ERR', answer.message);
    else native().on(SCANNER, 'hasAudioTrack', answer);
    scriptMerge();
    const t = await start();
    expect(t.status).toBe('done');
    expect(native().callsTo(SCANNER, 'muxAudioVideo')).toHaveLength(mergeWanted ? 1 : 0);
    const size = fs.statSync(e.t.realPath(t.filePath!)).size;
    // The size tells the two ways apart: 420,000 bytes when merged, 300,000 when the video is
    // copied as it is.
    expect(size).toBe(mergeWanted ? video.length + audio.length : video.length);
    expect(filesIn(e.t, tracksDir)).toEqual([]);
  });

  it.each([
    ['answered false', () => scriptMerge(false), () => 'Platform audio mux failed'],
    [
      'answered true without writing a file',
      () => native().on(SCANNER, 'muxAudioVideo', true),
      (work: string) => `Part file missing: ${work}`,
    ],
  ])('a merge %s fails the task and leaves no work file or tracks', async (_n, script, failure) => {
    // A good work file left from before stands where the merge writes: it is not the merge's output.
    native().on(SCANNER, 'hasAudioTrack', () => {
      // The file is planted from this answer because the task's file name exists only after
      // queuing, and the question comes before the merge starts.
      writeDevice(e.t, `${finalOf(e.svc.activeTask!)}.part`, mp4Body(5000));
      return false;
    });
    script();
    const t = await start();
    expect(t.status).toBe('failed');
    // In the case that writes nothing, this text appears only if the planted file was removed
    // before the merge; otherwise it would pass for a result.
    expect(t.error).toBe(`Exception: ${failure(`${finalOf(t)}.part`)}`);
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([]);
    expect(filesIn(e.t, tracksDir)).toEqual([]);
  });

  it('an audio track that fails still lets the video run to its end, then fails with the audio text', async () => {
    e.srv.route({ path: '/missing.m4a' }, { status: 404, body: 'gone' });
    const t = await start('/missing.m4a');
    expect(t.status).toBe('failed');
    expect(t.error).toBe('Exception: HTTP status 404 for stream');
    // Requests for the single byte 0-0 are left out, so what remains are fetches of real content.
    const videoGets = e.srv.requestsTo('/v.mp4').filter((r) => r.header('range') !== 'bytes=0-0');
    expect(videoGets.length).toBeGreaterThan(0);
    // At least 300,000 bytes received shows that the video was not cut short by the audio's 404.
    expect(snapshots.some((s) => s.received >= video.length)).toBe(true);
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([]);
    expect(filesIn(e.t, tracksDir)).toEqual([]);
  });

  it('a cancel during the merge stops it and ends the task cancelled with nothing left', async () => {
    native().on(SCANNER, 'hasAudioTrack', false);
    native().on(SCANNER, 'cancelMux', null);
    // Stays null until the scripted merge is called, which makes it both the signal that the merge
    // has begun and the means to end it.
    let release: ((v: boolean) => void) | null = null;
    scriptMerge(() => new Promise<boolean>((r) => (release = r)));
    // Queued directly, because `start` would wait for the task's end and leave no moment to
    // cancel.
    const id = await e.svc.enqueue(
      mediaItem(`${e.srv.url}/v.mp4`, {
        variants: [new MediaVariant({ url: `${e.srv.url}/a.m4a`, label: 'Audio', isAudioOnly: true })],
      }),
      { saveToGallery: false },
    );
    await waitForTask(e.svc, id, (t) => t.status === 'muxing');
    // The merge is under way once the native side has it.
    await until(() => release !== null);
    e.svc.cancel(id);
    // Checked with no wait in between: the native stop must be requested within the `cancel` call
    // itself.
    expect(native().callsTo(SCANNER, 'cancelMux')).toHaveLength(1);
    // The merge now answers false, which would otherwise fail the task with the mux text; the
    // cancel has to win over it.
    release!(false);
    const t = await waitForTask(e.svc, id);
    expect(t.status).toBe('cancelled');
    expect(t.error).toBe('Exception: Download cancelled by user');
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([]);
    expect(filesIn(e.t, tracksDir)).toEqual([]);
  });
});
