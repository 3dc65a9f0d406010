#!/usr/bin/env node
// Builds the Android JavaScript bundle into a throw-away folder, twice: the app as `expo export`
// ships it (Hermes bytecode), then one bundle of every app source (not only what index.ts
// reaches), which must hold the track merge and compile with hermesc, the phone's compiler. It
// fails when anything in app code cannot be bundled for the device (a Node built-in, the Node
// platform, a typo) or is JavaScript Hermes does not take. Runs offline: nothing here may need
// the network.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { writeEveryEntry } = require('./bundle_entry');

const root = path.resolve(__dirname, '..');
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };

function expo(args) {
  const expoCli = require.resolve('expo/bin/cli', { paths: [root] });
  const result = spawnSync(process.execPath, [expoCli, ...args], { cwd: root, stdio: 'inherit', env });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function exportApp(outDir) {
  let status = expo(['export', '-p', 'android', '--output-dir', outDir, '--clear']);
  if (status === 0) {
    const bundles = fs.readdirSync(path.join(outDir, '_expo', 'static', 'js', 'android'));
    if (!bundles.some((f) => f.endsWith('.hbc') || f.endsWith('.js'))) {
      console.error('bundle:android: the export wrote no bundle');
      status = 1;
    }
  }
  return status;
}

function bundleEverySource(outDir) {
  const entry = writeEveryEntry(root);
  try {
    const output = path.join(outDir, 'every_source.android.js');
    const status = expo([
      'export:embed',
      '--platform',
      'android',
      '--entry-file',
      path.relative(root, entry.file),
      '--bundle-output',
      output,
      '--dev',
      'false',
    ]);
    if (status === 0 && !fs.existsSync(output)) {
      console.error('bundle:android: the bundle of every source was not written');
      return 1;
    }
    return status;
  } finally {
    fs.rmSync(entry.dir, { recursive: true, force: true });
  }
}

/** The Hermes compiler React Native builds with, for this machine. */
function hermesc() {
  const dir = path.dirname(require.resolve('hermes-compiler/package.json', { paths: [root] }));
  const bin = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
  const file = path.join(dir, 'hermesc', bin ?? '', process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
  if (!bin || !fs.existsSync(file)) throw new Error(`bundle:android: no hermesc for ${process.platform}`);
  return file;
}

// Texts only the merge module and mediabunny's MP4 reader carry.
const MERGE_MARKERS = ['MediaMerge', 'No "moov" box found'];

function compileEverySource(outDir) {
  const bundle = path.join(outDir, 'every_source.android.js');
  const text = fs.readFileSync(bundle, 'utf8');
  const missing = MERGE_MARKERS.filter((m) => !text.includes(m));
  if (missing.length > 0) {
    console.error(`bundle:android: the bundle lacks the track merge (${missing.join(', ')})`);
    return 1;
  }
  const out = path.join(outDir, 'every_source.android.hbc');
  const result = spawnSync(hermesc(), ['-emit-binary', '-O', '-w', '-out', out, bundle], {
    stdio: 'inherit',
  });
  if (result.error) throw result.error;
  if (result.status !== 0 || !fs.existsSync(out)) {
    console.error('bundle:android: hermesc could not compile the bundle of every source');
    return result.status || 1;
  }
  console.log(`bundle:android: hermesc compiled the bundle of every source (${fs.statSync(out).size} bytes)`);
  return 0;
}

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavello-bundle-'));
let status = 1;
try {
  status = exportApp(outDir);
  if (status === 0) status = bundleEverySource(outDir);
  if (status === 0) status = compileEverySource(outDir);
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}
process.exit(status);
