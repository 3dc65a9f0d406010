/** Two projects: the engine under Node, the views under the Android preset. */
// Tests run in a zone off UTC (unless one is set), so a local/UTC mix-up fails here too. Set
// before the workers start: they take the zone from this process.
process.env.TZ ??= 'Asia/Riyadh';

const esmPackages = [
  'lossless-json',
  '@noble/hashes',
  'node-html-parser',
  '@xmldom/xmldom',
  'whatwg-mimetype',
  '@material/material-color-utilities',
  'mediabunny',
].join('|');

module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: '<rootDir>/test/environment_core.ts',
      roots: ['<rootDir>/src', '<rootDir>/test'],
      testMatch: ['**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/screens/', '<rootDir>/src/widgets/'],
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
      setupFiles: ['<rootDir>/test/setup_core.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setup_app_log.ts'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/android',
      // The preset's own environment, printing the app's log lines only under a failed test.
      testEnvironment: '<rootDir>/test/environment_ui.ts',
      roots: ['<rootDir>/src', '<rootDir>/test'],
      testMatch: ['**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/setup_ui.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setup_app_log.ts', '<rootDir>/test/setup_ui_fonts.ts'],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|mediabunny|${esmPackages}))`,
      ],
    },
  ],
};
