// Dates in tests are read in one known zone; tests that need another set it themselves.
process.env.TZ = 'UTC';

const esm = ['@noble/hashes'];

module.exports = {
  // Rendering screens is CPU-bound; when the browser journeys share the machine a screen test can take seconds.
  testTimeout: 20000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{store,server,tools,services,e2e}/**/*.test.ts'],
      setupFiles: ['<rootDir>/test/bindMemoryBackend.ts'],
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esm.join('|')})/)`],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{app,components,hooks,screens,theme}/**/*.test.{ts,tsx}'],
      setupFiles: ['<rootDir>/test/setupApp.ts', '<rootDir>/test/bindMemoryBackend.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/screenWaits.ts'],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|${esm.join('|')}))`,
      ],
    },
  ],
};
