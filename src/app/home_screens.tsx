// Everything shown once someone is logged in. The web build loads it as a chunk of its own.
export { HomeNavigator } from './home_navigator';

/** On a device the screens are in the bundle already. */
export function preloadHomeScreens(): Promise<void> {
  return Promise.resolve();
}
