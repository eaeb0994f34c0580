/** App tests run under jest-expo; backend and database tests use node's test runner (npm run test:backend). */
module.exports = {
  preset: 'jest-expo',
  // A clean checkout has no transform cache: the first test of a screen suite then spends
  // seconds compiling, which the 5 s default mistakes for a hang.
  testTimeout: 30000,
  testMatch: ['<rootDir>/{core,backend,components,services,routes,screens}/**/*.test.{ts,tsx}'],
  testPathIgnorePatterns: ['/node_modules/', '/local-backend/', '/supabase/', '/e2e/', '/bench/'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
  // An unexpected console.error or console.warn fails the test that wrote it (jest/console.ts).
  setupFilesAfterEnv: ['<rootDir>/jest/setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@supabase/.*|standard-navigation)',
  ],
};
