// Checks of what the Android build is made from: the app config and its images, the Hermes
// bundle, and the manifest that prebuild generates. Slow (they run expo export and prebuild), so
// they run as their own stage of npm test.
module.exports = {
  displayName: 'android',
  testEnvironment: 'node',
  roots: ['<rootDir>/build_checks'],
  testMatch: ['**/*.test.ts'],
  transform: { '\\.tsx?$': '<rootDir>/test/ts_transform.js' },
  testTimeout: 180000,
};
