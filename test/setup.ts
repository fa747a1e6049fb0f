// Test-wide set-up for the app project. Device modules that cannot run under Node are replaced
// here, at the edge only; everything above src/platform runs for real.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
