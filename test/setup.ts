import type * as MockReact from 'react';
import type * as MockReactNative from 'react-native';

// Test-wide set-up for the app project. Device modules that cannot run under Node are replaced
// here, at the edge only; everything above src/platform runs for real.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The system's notifications: a map of what is scheduled (test/expo_notifications_fake.ts).
jest.mock('expo-notifications', () => jest.requireActual('./expo_notifications_fake'));

// The native pager has no view under Jest: a plain view stands in for it, and a swipe is its
// pageSelected event.
jest.mock('react-native-pager-view', () => {
  const { Component, createElement } = jest.requireActual<typeof MockReact>('react');
  const { View } = jest.requireActual<typeof MockReactNative>('react-native');
  class PagerView extends Component<object> {
    setPage(): void {}
    setPageWithoutAnimation(): void {}
    setScrollEnabled(): void {}
    override render() {
      return createElement(View, { ...this.props, testID: 'board-pager' });
    }
  }
  return { __esModule: true, default: PagerView };
});
