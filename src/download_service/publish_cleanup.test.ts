/*
 * Runs the folder choice, the part-to-final swap and the start-up clean-up on a simulated device
 * and compares the names and bytes left on disk. A fresh engine is built before each test and
 * released after it, and the tests write their files straight into the device folders. Faults are
 * put in by replacing the device's `rename` and `copy`, or by a `check` callback that throws at a
 * chosen call. The clean-up tests cover the file endings the swap leaves behind, `.part`,
 * `.publish` and `.previous`, so a change of those names has to be made on both sides.
 */
import * as fs from 'node:fs';

import { DownloadService } from '.';
import { cleanupStalePartials } from './cleanup';
import { _downloadDir } from './folders';
import { downloadLimits } from './http_client';
import { _publishPart } from './publish';
import {
  DOCS_DOWNLOADS,
  GALLERY_VIDEO_DIR,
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

let e: EngineSetup;
beforeEach(async () => {
  e = await setupEngine();
});
afterEach(async () => {
  // The wait may fail when a test leaves a download unfinished; swallowing that lets the clean-up
  // below still run.
  await queueIdle(e.svc).catch(() => undefined);
  await e.cleanup();
});

describe('download folder', () => {
  // The audio flag matters only together with the gallery flag: without the gallery, both kinds
  // land in the documents folder.
  it.each([
    [true, true, '/storage/emulated/0/Music/Kavello'],
    [false, true, GALLERY_VIDEO_DIR],
    [true, false, DOCS_DOWNLOADS],
    [false, false, DOCS_DOWNLOADS],
  ])('audio %s, gallery %s: %s', async (audio, gallery, dir) => {
    expect(await _downloadDir(audio, gallery)).toBe(dir);
    // Choosing a folder must leave nothing behind in it.
    expect(filesIn(e.t, dir)).toEqual([]);
  });

  it('takes a folder where renames are refused but copies work, and skips one where both fail', async () => {
    const files = e.t.platform.files;
    const rename = files.rename.bind(files);
    const copy = files.copy.bind(files);
    files.rename = async (a, b) => {
      if (a.includes('/DCIM/')) throw new Error('EPERM');
      return rename(a, b);
    };
    files.copy = async (a, b) => {
      if (a.includes('/DCIM/')) throw new Error('EPERM');
      return copy(a, b);
    };
    expect(await _downloadDir(false, true)).toBe('/storage/emulated/0/Movies/Kavello');
    // Only `copy` works again here; `rename` still refuses, so the gallery folder is chosen on the
    // strength of the copy alone.
    files.copy = copy;
    expect(await _downloadDir(false, true)).toBe(GALLERY_VIDEO_DIR);
    expect(filesIn(e.t, GALLERY_VIDEO_DIR)).toEqual([]);
  });
});

describe('_publishPart', () => {
  const final = `${DOCS_DOWNLOADS}/x--0123456789ab.mp4`;
  const part = `${final}.part`;
  // The two bodies differ in length, 4000 against 6000, so the byte comparison tells which file
  // survived.
  const old = mp4Body(4000);
  const fresh = mp4Body(6000);

  it('swaps a valid part over an earlier file and leaves only the final file', async () => {
    writeDevice(e.t, final, old);
    writeDevice(e.t, part, fresh);
    await _publishPart(part, final);
    expect(readDevice(e.t, final).equals(Buffer.from(fresh))).toBe(true);
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual(['x--0123456789ab.mp4']);
  });

  it.each([
    ['a missing part', null, `Part file missing: ${part}`],
    ['a part without a moov box', htmlBody(), `Part file failed validation (no moov): ${part}`],
  ])('refuses %s and keeps the earlier file', async (_n, content, message) => {
    writeDevice(e.t, final, old);
    if (content) writeDevice(e.t, part, content);
    await expect(_publishPart(part, final)).rejects.toThrow(message);
    // For the HTML part this also proves that the refused part file was deleted; the earlier file
    // was never moved.
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual(['x--0123456789ab.mp4']);
    expect(readDevice(e.t, final).equals(Buffer.from(old))).toBe(true);
  });

  it.each([
    ['the final move fails', 'fail'],
    ['the moved file does not validate', 'corrupt'],
  ])('brings the earlier file back when %s', async (_n, how) => {
    writeDevice(e.t, final, old);
    writeDevice(e.t, part, fresh);
    const files = e.t.platform.files;
    const rename = files.rename.bind(files);
    files.rename = async (a, b) => {
      // Only the move of the candidate onto the final name is disturbed. Moving the earlier file
      // aside and bringing it back use other names and still work, which the rollback depends on.
      if (a.endsWith('.publish') && b === final) {
        if (how === 'fail') throw new Error('disk full');
        await rename(a, b);
        fs.writeFileSync(e.t.realPath(b), htmlBody());
        return;
      }
      return rename(a, b);
    };
    // A refused rename falls back to a copy, so the copy has to fail too; otherwise the "fail"
    // case would publish the new file after all.
    files.copy = async () => {
      throw new Error('disk full');
    };
    await expect(_publishPart(part, final)).rejects.toThrow(
      how === 'fail' ? 'disk full' : `Final media validation failed: ${final}`,
    );
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual(['x--0123456789ab.mp4']);
    expect(readDevice(e.t, final).equals(Buffer.from(old))).toBe(true);
  });
  // Call 1 comes after the part became the `.publish` candidate, call 2 after that candidate
  // validated, call 3 after the new file stands under the final name. At 1 and 2 the earlier file
  // has not moved yet; at 3 it has to come back from `.previous`.
  it.each([1, 2, 3])(
    'a cancel found by check %i of the swap rolls it back: the earlier file stays, the new one goes',
    async (at) => {
      writeDevice(e.t, final, old);
      writeDevice(e.t, part, fresh);
      let calls = 0;
      const check = () => {
        if (++calls === at) throw new Error('Download cancelled by user');
      };
      await expect(_publishPart(part, final, check)).rejects.toThrow('cancelled');
      expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual(['x--0123456789ab.mp4']);
      expect(readDevice(e.t, final).equals(Buffer.from(old))).toBe(true);
    },
  );

  // With no earlier file there is no `.previous` to restore, so the rollback only deletes the new
  // file from the final name.
  it('a cancel at the last check leaves no file when none stood there before', async () => {
    writeDevice(e.t, part, fresh);
    let calls = 0;
    await expect(
      _publishPart(part, final, () => {
        if (++calls === 3) throw new Error('Download cancelled by user');
      }),
    ).rejects.toThrow('cancelled');
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([]);
  });
});

describe('start-up clean-up', () => {
  const camera = '/storage/emulated/0/DCIM/Camera';
  const tracks = '/data/user/0/com.kavello.app/cache/tracks';
  const base = 'clip--0123456789ab';

  it('finishes or removes only what the engine left, in every folder it writes to', async () => {
    const valid = mp4Body(3000);
    // The default content is a valid mp4, so validity decides only where a line passes other data.
    const put = (dir: string, name: string, data: Uint8Array | string = valid) =>
      writeDevice(e.t, `${dir}/${name}`, data);
    put(DOCS_DOWNLOADS, `${base}.mp4`);
    // The final file exists, so this older copy is dropped. The next line has no final file beside
    // it, and there the `.previous` is renamed back.
    put(DOCS_DOWNLOADS, `${base}.mp4.previous`, 'old');
    put(DOCS_DOWNLOADS, `b--0123456789ab_720p.mp4.previous`);
    // A valid candidate without a final file is finished under its final name; the HTML one below
    // is deleted instead.
    put(DOCS_DOWNLOADS, `c--0123456789ab.m4a.publish`);
    put(DOCS_DOWNLOADS, `d--0123456789ab.mp4.publish`, htmlBody());
    put(DOCS_DOWNLOADS, `E--0123456789AB.MP4.PART`, 'x');
    put(DOCS_DOWNLOADS, `f--0123456789ab.mp4.part3`, 'x');
    // A title that itself looks like an engine name: the suffix at the end decides.
    put(DOCS_DOWNLOADS, `g--0123456789ab.mp4 (1)--0123456789ab.mp4.part`, 'x');
    put(DOCS_DOWNLOADS, 'clip.partial', 'x');
    put(DOCS_DOWNLOADS, 'notours.mp4.part', 'x');
    // The same kind of name is removed from the tracks folder but kept here, where it could be
    // somebody else's file.
    put(DOCS_DOWNLOADS, 'y_v.tmp', 'x');
    put(tracks, 'task_1_v.tmp', 'x');
    put(tracks, 'notes.txt', 'x');
    put(camera, `h--0123456789ab.mp4.part`, 'x');
    put(camera, 'IMG_1.mp4.part', 'x');

    await DownloadService.cleanupStalePartials();

    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([
      'b--0123456789ab_720p.mp4',
      'c--0123456789ab.m4a',
      `${base}.mp4`,
      'clip.partial',
      'notours.mp4.part',
      'y_v.tmp',
    ]);
    expect(readDevice(e.t, `${DOCS_DOWNLOADS}/${base}.mp4`).equals(Buffer.from(valid))).toBe(true);
    expect(filesIn(e.t, tracks)).toEqual(['notes.txt']);
    expect(filesIn(e.t, camera)).toEqual(['IMG_1.mp4.part']);
  });

  // The match is on the name before the quality tag: 720p and 360p files of `clip--0123456789ab`
  // stay while its 1080p task runs. `clipx` shows that a longer title does not count as the same
  // one.
  it("leaves the running task's files under another quality alone (its fallback writes there)", async () => {
    const running = 'clip--0123456789ab_1080p.mp4';
    const names = [
      'clip--0123456789ab_720p.mp4.part',
      'clip--0123456789ab_360p.mp4.publish',
      'clip--0123456789ab_360p.mp4.previous',
      'clipx--0123456789ab_720p.mp4.part',
      'other--0123456789ab_720p.mp4.part',
    ];
    for (const n of names) writeDevice(e.t, `${DOCS_DOWNLOADS}/${n}`, 'x');
    await cleanupStalePartials(() => ({ filenames: [running], ids: [] }));
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual(names.slice(0, 3).sort());
  });

  it('leaves the running task alone, and after a restart removes what the interrupted download left', async () => {
    // The server stops after 50,000 of 200,000 bytes, and the idle limit of 30 s keeps the task
    // waiting instead of failing while the clean-up runs.
    Object.assign(downloadLimits, { bodyIdleMs: 30_000 });
    e.srv.route({ path: '/s.mp4' }, { body: mp4Body(200_000), stallAfterBytes: 50_000 });
    const id = await e.svc.enqueue(mediaItem(`${e.srv.url}/s.mp4`), { saveToGallery: false });
    // Waiting for the bytes ensures that the transfer is under way before the first clean-up.
    const task = await waitForTask(e.svc, id, (t) => t.receivedBytes >= 50_000);
    const work = `${task.filename}.part`;
    await DownloadService.cleanupStalePartials();
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([work]);

    // The process ends mid-download; the next run's clean-up finds the work file.
    e.t.restart();
    DownloadService.resetForTests();
    await DownloadService.cleanupStalePartials();
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([]);
    await e.srv.close();
  });
});
