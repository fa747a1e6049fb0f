import type { NavigationContainerRef } from '@react-navigation/native';
import { useEffect } from 'react';

import { LoginScreen } from '../features/account';
import { showPagePath } from '../platform/page_address';
import type { RootParams } from '../ui/routes';
import { useSession } from '../ui/services';
import { HomeNavigator } from './home_screens';

/** The login form, standing alone: nothing of the navigator is needed to draw it. */
function LoginPage() {
  // The web's address reads /login while nobody is logged in, as it always has.
  useEffect(() => showPagePath('/login'), []);
  return <LoginScreen />;
}

/** The login screen while nobody is logged in; the tabs, with the feedback page above, after. */
export function AppNavigator({
  navigationRef,
}: {
  navigationRef?: React.Ref<NavigationContainerRef<RootParams>>;
}) {
  const { isLoggedIn } = useSession();
  return isLoggedIn ? <HomeNavigator navigationRef={navigationRef} /> : <LoginPage />;
}
