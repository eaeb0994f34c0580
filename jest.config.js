/** App tests run under jest-expo; backend and database tests use node's test runner (npm run test:backend). */
const app = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/{core,backend,components,services,routes,screens}/**/*.test.{ts,tsx}'],
  testPathIgnorePatterns: ['/node_modules/', '/local-backend/', '/supabase/', '/e2e/', '/bench/'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
  // An unexpected console.error or console.warn fails the test that wrote it (jest/console.ts).
  setupFilesAfterEnv: ['<rootDir>/jest/setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@supabase/.*|standard-navigation)',
  ],
};

// The day is the app zone's, whatever zone the phone is set to: the day rules run again on
// phones far ahead of it, far behind it, and with daylight saving.
const PHONE_ZONES = ['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'America/Los_Angeles'];
const DAY_RULE_TESTS = [
  '<rootDir>/core/{store,catalogue,taskTitleFromId}.test.ts',
  '<rootDir>/screens/__tests__/formatting.test.ts',
];

module.exports = {
  // A clean checkout has no transform cache: the first test of a screen suite then spends
  // seconds compiling, which the 5 s default mistakes for a hang.
  testTimeout: 30000,
  projects: [
    { ...app, displayName: 'app' },
    ...PHONE_ZONES.map((timeZone) => ({
      ...app,
      displayName: `day rules, phone in ${timeZone}`,
      testMatch: DAY_RULE_TESTS,
      testEnvironment: '<rootDir>/core/__tests__/timeZoneEnvironment.js',
      testEnvironmentOptions: { timeZone },
    })),
  ],
};
