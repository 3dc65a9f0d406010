#!/usr/bin/env node
// Generates the Android project from app.config.ts in a throw-away copy of the app, offline:
// the native template is the pinned expo-template-bare-minimum from node_modules, packed here,
// so `expo prebuild` downloads nothing. Prints the copy's folder (its android/ is the result);
// the caller removes it.   node scripts/prebuild_android.js [--env KEY=VALUE ...]
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
// What the copy leaves out: installed packages (linked instead), history, build output.
const SKIPPED = new Set(['node_modules', '.git', 'dist', 'android', 'ios', '.expo', 'coverage']);

function run(cmd, args, opts) {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8', ...opts });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${path.basename(cmd)} ${args.join(' ')} failed (${r.status})`);
  return r.stdout;
}

function prebuild(extraEnv = {}) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavello-prebuild-'));
  const app = path.join(work, 'app');
  fs.cpSync(root, app, {
    recursive: true,
    filter: (src) => src === root || !SKIPPED.has(path.relative(root, src).split(path.sep)[0]),
  });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(app, 'node_modules'), 'dir');
  const template = path.join(root, 'node_modules', 'expo-template-bare-minimum');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const tarball = run(npm, ['pack', template, '--silent', '--pack-destination', work], { cwd: work }).trim();
  const expoCli = require.resolve('expo/bin/cli', { paths: [root] });
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...extraEnv };
  run(
    process.execPath,
    [expoCli, 'prebuild', '--platform', 'android', '--no-install', '--template', path.join(work, tarball)],
    { cwd: app, env, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return work;
}

module.exports = { prebuild };

if (require.main === module) {
  const extraEnv = {};
  const args = process.argv.slice(2);
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--env' && args[i + 1]?.includes('=')) {
      const [k, ...v] = args[++i].split('=');
      extraEnv[k] = v.join('=');
    }
  }
  try {
    process.stdout.write(`${prebuild(extraEnv)}\n`);
  } catch (e) {
    console.error(`prebuild:android: ${e.message}`);
    process.exit(1);
  }
}
