// Flat config: Expo's rules, typescript-eslint, Prettier last (formatting is Prettier's job),
// then the layer boundaries the app relies on.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettierConfig = require('eslint-config-prettier');

// Node-only code: the Node platform, tests, benchmarks and the build tooling.
const nodeAllowed = [
  '**/*.test.ts',
  '**/*.test.tsx',
  'test/**',
  'bench/**',
  'e2e/**',
  'src/platform/node/**',
  'scripts/**',
  '*.config.js',
  '*.config.ts',
  'metro.config.js',
  'babel.config.js',
  'jest.config.js',
  'eslint.config.js',
];

const platformNodeImports = {
  group: ['**/platform/node', '**/platform/node/**'],
  message: 'src/platform/node is for tests and benchmarks only; use platform() from src/platform.',
};

// The package's index loads every icon family and its font; import the family's own file.
const iconIndex = {
  name: '@expo/vector-icons',
  message:
    "Import the icon family itself, e.g. '@expo/vector-icons/MaterialIcons', so the bundle carries one font.",
};

// Screens build on widgets, never the other way: what both need lives in widgets/ or a service.
const screenImports = {
  group: ['**/screens', '**/screens/**'],
  message: 'Widgets never import screens; move what both need into widgets/ or a service.',
};

const deviceImports = {
  group: ['react-native', 'react-native-*', 'expo', 'expo-*', 'expo/*', '@expo/*', '@react-navigation/*'],
  message: 'Services reach the device through platform() from src/platform, never directly.',
};

// Services: everything under src/ but the platform layer and the views.
const serviceFiles = ['src/**/*.ts', 'src/**/*.tsx'];
// navigation.ts and theme.ts hold the root navigator's key and theme: view code at the top level.
const notServices = [
  'src/platform/**',
  'src/screens/**',
  'src/widgets/**',
  'src/main.tsx',
  'src/navigation.ts',
  'src/theme.ts',
];

module.exports = defineConfig([
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'web-build/**',
      '.expo/**',
      'coverage/**',
      'android/**',
      'ios/**',
      'e2e/screenshots/**',
    ],
  },
  ...expoConfig,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  // App code (what Metro bundles) never imports Node built-ins or the Node platform.
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.js'],
    ignores: nodeAllowed,
    rules: {
      'import/no-nodejs-modules': 'error',
      'no-restricted-imports': ['error', { paths: [iconIndex], patterns: [platformNodeImports] }],
    },
  },
  {
    files: ['src/widgets/**'],
    ignores: nodeAllowed,
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [iconIndex], patterns: [platformNodeImports, screenImports] },
      ],
    },
  },
  {
    files: serviceFiles,
    ignores: [...notServices, ...nodeAllowed],
    rules: {
      'no-restricted-imports': ['error', { patterns: [platformNodeImports, deviceImports] }],
    },
  },
  // Service tests may use Node, but still not the device libraries.
  {
    files: ['src/**/*.test.ts'],
    ignores: notServices,
    rules: {
      'no-restricted-imports': ['error', { patterns: [deviceImports] }],
    },
  },
  {
    files: ['src/platform/*.ts'],
    ignores: nodeAllowed,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            platformNodeImports,
            { group: ['./node', './node/**'], message: platformNodeImports.message },
          ],
        },
      ],
    },
  },
  // The device and web implementations sit beside node/: a relative "../node" is still the Node platform.
  {
    files: ['src/platform/device/**', 'src/platform/web/**'],
    ignores: nodeAllowed,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            platformNodeImports,
            { group: ['../node', '../node/**'], message: platformNodeImports.message },
          ],
        },
      ],
    },
  },
  // No import circles in app code: a module that imports itself through others may see its
  // imports still undefined while modules load. Type-only imports do not count.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: nodeAllowed,
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  // A switch over a closed set names every member, so a new member fails lint until each switch
  // handles it (a `default` does not count). It needs type information: app code only.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: { '@typescript-eslint/switch-exhaustiveness-check': 'error' },
  },
  {
    files: ['scripts/**', '*.config.js', 'metro.config.js', 'babel.config.js', 'jest.config.js'],
    languageOptions: { globals: { require: 'readonly', module: 'writable', __dirname: 'readonly' } },
  },
  prettierConfig,
]);
