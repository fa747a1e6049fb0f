// Everything shown once someone is logged in. The web build loads it as a chunk of its own.
export { FeedbackScreen, HomeTabs, ReviewScreen } from './home_tabs';

/** On a device the screens are in the bundle already. */
export function preloadHomeScreens(): Promise<void> {
  return Promise.resolve();
}
