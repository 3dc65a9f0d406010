/*
 * Checks how the web platform's method channel divides calls between its own media methods and an
 * optional bridge object on globalThis. With no bridge, muxing works on the in-memory files and an
 * unanswered method rejects. With one, such a method goes to the bridge, and a call coming in from
 * the bridge runs the app's handler, whose result goes back through reply under the same call id.
 */
import { clip, prepareClips } from '../../../test/media_clips';
import { createWebPlatform } from './index';
import type { MemoryFiles } from './memory_files';
import type { ChannelBridge, IncomingCall } from '../device/method_channels';
import * as fs from 'node:fs';

// Jest hoists this call above the imports, so modules loaded by them already see the empty extra;
// __esModule makes a default import resolve to the object given here.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));

prepareClips('h264.mp4', 'aac.m4a');

const CH = 'com.kavello.app/media_scanner';
type G = { __kavelloPreviewBridge?: ChannelBridge; __kavelloPreviewFiles?: MemoryFiles };

afterEach(() => {
  // globalThis outlives a single test, so a bridge left behind would still be there for one that
  // expects none.
  delete (globalThis as G).__kavelloPreviewBridge;
  delete (globalThis as G).__kavelloPreviewFiles;
});

describe('the preview channels', () => {
  it('merge over the memory files with no walk bridge; other calls fail as without the native side', async () => {
    const p = createWebPlatform();
    await p.files.mkdirs('/web/tmp');
    await p.files.writeBytes('/web/tmp/v.mp4', new Uint8Array(fs.readFileSync(clip('h264.mp4'))));
    await p.files.writeBytes('/web/tmp/a.m4a', new Uint8Array(fs.readFileSync(clip('aac.m4a'))));
    const ch = p.channels.channel(CH);
    await expect(
      ch.invokeMethod('muxAudioVideo', {
        videoPath: '/web/tmp/v.mp4',
        audioPath: '/web/tmp/a.m4a',
        outputPath: '/web/tmp/o.mp4',
      }),
    ).resolves.toBe(true);
    // More than 100,000 bytes rules out an empty or header-only output.
    expect((await p.files.stat('/web/tmp/o.mp4'))!.size).toBeGreaterThan(100_000);
    await expect(ch.invokeMethod('scanFile', { path: '/web/tmp/o.mp4' })).rejects.toMatchObject({
      name: 'MissingPluginException',
    });
  });

  it("the walk's bridge answers what the merge does not, and the replies of each side reach it", async () => {
    const walkCalls: string[] = [];
    const replies: [string, unknown][] = [];
    let toApp: ((call: IncomingCall) => void) | null = null;
    (globalThis as G).__kavelloPreviewBridge = {
      async invoke(_channel, method) {
        walkCalls.push(method);
        return 'walk';
      },
      onCall(listener) {
        toApp = listener;
        return () => undefined;
      },
      reply(callId, result) {
        replies.push([callId, result]);
      },
    };
    const p = createWebPlatform();
    expect((globalThis as G).__kavelloPreviewFiles).toBe(p.files);
    const ch = p.channels.channel(CH);
    await expect(ch.invokeMethod('pickMediaFile', { type: 'video' })).resolves.toBe('walk');
    // The merge's own methods never reach the walk.
    await expect(ch.invokeMethod('hasAudioTrack', { path: '/nowhere.mp4' })).rejects.toThrow();
    expect(walkCalls).toEqual(['pickMediaFile']);

    ch.setMethodCallHandler(async (method) => `app:${method}`);
    toApp!({ callId: '7', channel: CH, method: 'onDownloadCancelPressed', args: null });
    // The handler is async, so its reply comes after the current call stack; the zero timeout lets
    // pending promises finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(replies).toEqual([['7', 'app:onDownloadCancelPressed']]);
  });
});
