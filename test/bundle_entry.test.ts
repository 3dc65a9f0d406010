/** The extra entry of the Android bundle check: which sources it imports. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const { appSources } = require('../scripts/bundle_entry') as { appSources(root: string): string[] };

let root: string;
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

it('imports every app source and module binding once, and no test, type file, other-platform file or Node platform', () => {
  // A fresh temporary root makes the result depend on the files written below and not on the real
  // source tree.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavello-entry-'));
  const files = [
    'src/app_hooks.ts',
    'src/app_hooks.test.ts',
    'src/screens/home_screen.tsx',
    'src/screens/home_screen.test.tsx',
    'src/widgets/video_surface.tsx',
    'src/widgets/video_surface.web.tsx',
    'src/platform/install.ts',
    'src/platform/install.web.ts',
    'src/platform/install.android.ts',
    'src/platform/node/files.ts',
    'src/platform/web/dns.ts',
    'src/streamwright/src/videos/streams/hls_stream_info.ts',
    'src/globals.d.ts',
    'src/strings.json',
    'modules/kavello-media/index.ts',
    'modules/kavello-media/src/KavelloMedia.types.ts',
    'modules/kavello-media/android/build.gradle',
  ];
  for (const f of files) {
    // Several files share a folder; recursive creates missing parents and accepts a folder that is
    // already there.
    fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
    fs.writeFileSync(path.join(root, f), '');
  }
  // Of 17 files, 8 remain, sorted, relative to the root and without extension. install stands once
  // for its three variants. KavelloMedia.types stays because it is an ordinary source, unlike
  // globals.d.ts, and web/dns stays because a folder called web does not rule a file out, while
  // node does.
  expect(appSources(root)).toEqual([
    'modules/kavello-media/index',
    'modules/kavello-media/src/KavelloMedia.types',
    'src/app_hooks',
    'src/platform/install',
    'src/platform/web/dns',
    'src/screens/home_screen',
    'src/streamwright/src/videos/streams/hls_stream_info',
    'src/widgets/video_surface',
  ]);
});
