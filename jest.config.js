/** App tests run under jest-expo; backend and database tests use node's test runner (npm run test:backend). */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/{core,backend,components,services,routes,screens}/**/*.test.{ts,tsx}'],
  testPathIgnorePatterns: ['/node_modules/', '/local-backend/', '/supabase/', '/e2e/', '/bench/'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@supabase/.*|standard-navigation)',
  ],
};
