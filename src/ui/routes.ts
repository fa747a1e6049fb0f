import type { NavigatorScreenParams } from '@react-navigation/native';

/** What a board hands the chat tab: the memory whose source message to show. */
export interface JumpTarget {
  content: string;
  msgId: string;
  timeCoord: string;
  /** Tells two taps on the same memory apart, so each one jumps. */
  serial: number;
}

/** A memory the boards should show: the chat's sheets send the user there. */
export interface MemoryFocus {
  id: string;
  /** Tells two taps on the same memory apart. */
  serial: number;
}

/** The four tabs of the home screen and their parameters. */
export type TabParams = {
  Chat: { jump?: JumpTarget } | undefined;
  Memories: undefined;
  Boards: { focus?: MemoryFocus } | undefined;
  Profile: undefined;
};

/** The pages of the app: the login screen, or the tabs with the feedback page above them. */
export type RootParams = {
  Login: undefined;
  Home: NavigatorScreenParams<TabParams> | undefined;
  Feedback: undefined;
  /** The pairs of memories that may be one fact, each asked about. */
  Review: undefined;
};

declare global {
  // React Navigation reads the app's routes from here, so every useNavigation() is typed.
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootParams {}
  }
}
