// Expo's native fetch is a stub under Jest (requests "succeed" with no body): keep Node's own.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

const app = {
  displayName: 'app',
  preset: 'jest-expo/android',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  moduleNameMapper: {
    // The react-native export condition resolves axios to its browser build, which has no
    // adapter that works under Jest; the Node build talks to the loopback peers.
    '^axios$': '<rootDir>/node_modules/axios/dist/node/axios.cjs',
  },
};

const server = {
  displayName: 'server',
  testEnvironment: 'node',
  roots: ['<rootDir>/server'],
  testMatch: ['**/*.test.ts'],
  transform: { '\\.tsx?$': '<rootDir>/test/ts_transform.js' },
};

module.exports = {
  projects: [app, server],
  testTimeout: 20000,
};
