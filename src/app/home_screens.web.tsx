import { Suspense, lazy } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

// The screens behind the login load as their own chunk, so that the first page needs only what
// the login form draws. The download starts at once, while the form is shown, so a login
// usually finds the tabs loaded already.
const screens = import('./home_tabs');
const LazyTabs = lazy(() => screens.then((m) => ({ default: m.HomeTabs })));
const LazyFeedback = lazy(() => screens.then((m) => ({ default: m.FeedbackScreen })));
const LazyReview = lazy(() => screens.then((m) => ({ default: m.ReviewScreen })));

function Loading() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator accessibilityLabel="加载中" />
    </View>
  );
}

export function HomeTabs() {
  return (
    <Suspense fallback={<Loading />}>
      <LazyTabs />
    </Suspense>
  );
}

export function FeedbackScreen() {
  return (
    <Suspense fallback={<Loading />}>
      <LazyFeedback />
    </Suspense>
  );
}

export function ReviewScreen() {
  return (
    <Suspense fallback={<Loading />}>
      <LazyReview />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
