// Dates in tests are read in one known zone; tests that need another set it themselves.
process.env.TZ = 'UTC';

const esm = ['@noble/hashes'];

module.exports = {
  projects: [
    {
      displayName: 'store',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/store/**/*.test.ts', '<rootDir>/server/**/*.test.ts', '<rootDir>/e2e/**/*.test.ts'],
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esm.join('|')})/)`],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{app,components,screens,services,theme}/**/*.test.{ts,tsx}'],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|${esm.join('|')}))`,
      ],
    },
  ],
};
