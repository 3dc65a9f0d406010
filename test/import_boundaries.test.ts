/*
 * Lints one-line sources and compares the first boundary rule each one breaks with the rule its
 * table row expects. The test hands file names and sources as JSON to the script, which answers on
 * stdout with a JSON array in the same order, so results are matched to rows by index. Null means
 * that neither boundary rule reported anything; messages from other rules are filtered out.
 */
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';

/**
 * The layer rules ESLint enforces, tried on small sources under made-up file names (nothing is
 * written). ESLint loads its flat config with import(), which Jest's module system cannot do,
 * so the cases run in one child Node process.
 */
const cases: [file: string, source: string, rule: string | null][] = [
  ['src/probe.ts', "import fs from 'node:fs';", 'import/no-nodejs-modules'],
  ['src/probe.ts', "import { createNodePlatform } from './platform/node';", 'no-restricted-imports'],
  ['src/probe.ts', "import { File } from 'expo-file-system';", 'no-restricted-imports'],
  ['src/probe.ts', "import { View } from 'react-native';", 'no-restricted-imports'],
  ['src/probe.ts', "import { platform } from './platform';", null],
  ['src/screens/probe.tsx', "import { View } from 'react-native';", null],
  ['src/screens/probe.tsx', "import { NodeFiles } from '../platform/node/files';", 'no-restricted-imports'],
  ['src/widgets/probe.tsx', "import { MaterialIcons } from '@expo/vector-icons';", 'no-restricted-imports'],
  ['src/widgets/probe.tsx', "import MaterialIcons from '@expo/vector-icons/MaterialIcons';", null],
  ['src/widgets/probe.tsx', "import { S } from '../screens/player_screen';", 'no-restricted-imports'],
  ['src/screens/probe.tsx', "import { VideoController } from '../widgets/video_controller';", null],
  ['src/platform/probe.ts', "import { createNodePlatform } from './node';", 'no-restricted-imports'],
  ['src/platform/device/probe.ts', "import { File } from 'expo-file-system';", null],
  ['src/platform/device/probe.ts', "import { createNodePlatform } from '../node';", 'no-restricted-imports'],
  ['src/platform/web/probe.ts', "import { NodeFiles } from '../node/files';", 'no-restricted-imports'],
  ['src/platform/node/probe.ts', "import fs from 'node:fs';", null],
  ['src/probe.test.ts', "import { View } from 'react-native';", 'no-restricted-imports'],
  ['test/probe.ts', "import fs from 'node:fs';", null],
];

/**
 * With node -e the first extra argument is process.argv[1]. The doubled backslash leaves an escape
 * for the child to read; a single one would put a real line break inside its quoted string. Stdout
 * may carry only the JSON, so errors go to stderr and exit code 1 makes execFileSync throw.
 */
const script = `
const { ESLint } = require('eslint');
const BOUNDARY_RULES = ['import/no-nodejs-modules', 'no-restricted-imports'];
(async () => {
  // The probes are not files on disk, which the import-circle rule needs to follow and the
  // type-aware rules need to find in the project.
  const eslint = new ESLint({
    overrideConfig: {
      languageOptions: { parserOptions: { projectService: false } },
      rules: { 'import/no-cycle': 'off', '@typescript-eslint/switch-exhaustiveness-check': 'off' },
    },
  });
  const out = [];
  for (const [file, source] of JSON.parse(process.argv[1])) {
    const [r] = await eslint.lintText(source + '\\n', { filePath: file });
    const boundary = r.messages.map((m) => m.ruleId).filter((id) => BOUNDARY_RULES.includes(id));
    out.push(boundary[0] ?? null);
  }
  process.stdout.write(JSON.stringify(out));
})().catch((e) => { console.error(e); process.exit(1); });
`;

test('ESLint keeps Node and device imports in their layers', () => {
  // The child runs in the parent folder of test, against which the relative probe names and
  // ESLint's configuration are resolved.
  const root = path.resolve(__dirname, '..');
  const input = cases.map(([file, source]) => [file, source]);
  const found = JSON.parse(
    execFileSync(process.execPath, ['-e', script, JSON.stringify(input)], { cwd: root, encoding: 'utf8' }),
  ) as (string | null)[];
  // Whole rows are rebuilt, so a mismatch shows the file and source next to the rule.
  expect(cases.map(([file, source], i) => [file, source, found[i]])).toEqual(cases);
});
