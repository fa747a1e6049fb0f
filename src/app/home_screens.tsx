// Everything shown once someone is logged in. The web build loads it as a chunk of its own.
export { FeedbackScreen, HomeTabs, ReviewScreen } from './home_tabs';
