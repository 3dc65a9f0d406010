#!/usr/bin/env node
// Builds the Android JavaScript bundle into a throw-away folder, twice: the app as `expo export`
// ships it, then one bundle of every app source (not only what index.ts reaches). It fails when
// anything in app code cannot be bundled for the device (a Node built-in, the Node platform, a typo).
// Runs offline: nothing here may need the network.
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

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavello-bundle-'));
let status = 1;
try {
  status = exportApp(outDir);
  if (status === 0) status = bundleEverySource(outDir);
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}
process.exit(status);
