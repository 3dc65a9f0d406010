// The extra entry of the Android bundle check: one import of every app source, so code that
// index.ts does not reach yet is bundled for the device too. Written at check time, never committed.
const fs = require('node:fs');
const path = require('node:path');

/** Module paths (relative to the project, no extension) of every source the app may ship. */
function appSources(root) {
  const found = new Set();
  const visit = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const rel = path.relative(root, full).split(path.sep).join('/');
      if (entry.isDirectory()) {
        // The Node platform is for tests and benchmarks only.
        if (rel !== 'src/platform/node') visit(full);
        continue;
      }
      if (!/\.tsx?$/.test(entry.name) || /\.d\.ts$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name))
        continue;
      // Files for another platform are left out; an Android or native variant is reached by its base name.
      if (/\.(web|ios)\.tsx?$/.test(entry.name)) continue;
      found.add(rel.replace(/(\.(android|native))?\.tsx?$/, ''));
    }
  };
  visit(path.join(root, 'src'));
  // The app's own Expo modules: their TypeScript side ships with the app.
  const modules = path.join(root, 'modules');
  if (fs.existsSync(modules)) {
    for (const entry of fs.readdirSync(modules, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const dir = path.join(modules, entry.name);
      if (fs.existsSync(path.join(dir, 'index.ts'))) found.add(`modules/${entry.name}/index`);
      if (fs.existsSync(path.join(dir, 'src'))) visit(path.join(dir, 'src'));
    }
  }
  return [...found].sort();
}

/** Writes the entry into a new folder under the project (Metro bundles only files it watches). */
function writeEveryEntry(root) {
  const dir = fs.mkdtempSync(path.join(root, '.bundle-check-'));
  const file = path.join(dir, 'every_source.ts');
  const lines = ['// Written by scripts/bundle_entry.js for one bundle check.', "import '../index';"];
  for (const source of appSources(root)) lines.push(`import '../${source}';`);
  fs.writeFileSync(file, lines.join('\n') + '\n');
  return { dir, file };
}

module.exports = { appSources, writeEveryEntry };
