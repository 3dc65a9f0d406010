#!/usr/bin/env node
// Builds the Android JavaScript bundle into a throw-away folder. It fails when anything the
// app imports cannot be bundled for the device (a Node built-in, the Node platform, a typo).
// Runs offline: nothing here may need the network.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavello-bundle-'));
let status = 1;
try {
  const expoCli = require.resolve('expo/bin/cli', { paths: [root] });
  const result = spawnSync(
    process.execPath,
    [expoCli, 'export', '-p', 'android', '--output-dir', outDir, '--clear'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  if (result.error) throw result.error;
  status = result.status ?? 1;
  if (status === 0) {
    const bundles = fs.readdirSync(path.join(outDir, '_expo', 'static', 'js', 'android'));
    if (!bundles.some((f) => f.endsWith('.hbc') || f.endsWith('.js'))) {
      console.error('bundle:android: the export wrote no bundle');
      status = 1;
    }
  }
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}
process.exit(status);
