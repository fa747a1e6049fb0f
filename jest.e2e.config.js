// Browser roads: the real web build in Debian's Chromium, driven by playwright-core.
module.exports = {
  displayName: 'e2e',
  testEnvironment: 'node',
  roots: ['<rootDir>/e2e'],
  testMatch: ['**/*.test.ts'],
  transform: { '\\.tsx?$': '<rootDir>/test/ts_transform.js' },
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  testTimeout: 60000,
  maxWorkers: 2,
};
