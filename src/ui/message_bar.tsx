import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useState,
  useSyncExternalStore,
} from 'react';
import { Snackbar } from 'react-native-paper';

import { Store } from '../data/store';
import type { FocusKeeper } from '../platform/focus';

/** How long a message bar stays unless the caller says otherwise. */
export const MESSAGE_BAR_MS = 4000;

/** How long a bar with a button (an undo) stays: long enough to reach it by keyboard. */
export const ACTION_BAR_MS = 8000;

/** How long after a bar with a button appears that focus dropped to nothing moves to it. */
const FOCUS_CATCH_MS = 1500;

/** A button on a bar, such as an undo. */
export interface BarAction {
  label: string;
  onPress: () => void;
}

export interface BarMessage {
  id: number;
  text: string;
  durationMs: number;
  action?: BarAction;
  /** Runs once when the bar is gone, however it went (after its action, when pressed). */
  onClose?: () => void;
}

export interface MessageBarSnapshot {
  /** The bar shown now, or null. */
  readonly current: BarMessage | null;
}

/**
 * The app-wide queue of transient message bars. It lives outside every page, so a message shown
 * just before its page closes still runs its full time. One bar at a time; later ones wait.
 */
export class MessageBarQueue extends Store<MessageBarSnapshot> {
  private readonly waiting: BarMessage[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private closed = false;

  constructor() {
    super({ current: null });
  }

  show(
    text: string,
    durationMs?: number,
    extra: { action?: BarAction; onClose?: () => void } = {},
  ): number {
    const shownFor = durationMs ?? (extra.action ? ACTION_BAR_MS : MESSAGE_BAR_MS);
    const id = this.nextId++;
    if (this.closed) return id;
    this.waiting.push({ id, text, durationMs: shownFor, ...extra });
    if (!this.getSnapshot().current) this.advance();
    return id;
  }

  /**
   * Ends the current bar early (the user swiped or tapped it away, or pressed its action). With
   * an id, only when that bar is still the current one.
   */
  dismiss(id?: number): void {
    const ended = this.getSnapshot().current;
    if (id !== undefined && ended?.id !== id) return;
    this.stopTimer();
    this.advance();
    ended?.onClose?.();
  }

  /** Presses the action of bar `id`, while it is shown, then ends the bar. */
  pressAction(id: number): void {
    const current = this.getSnapshot().current;
    if (current?.id !== id) return;
    current.action?.onPress();
    this.dismiss(id);
  }

  /** Drops everything, shown or waiting. */
  clear(): void {
    const current = this.getSnapshot().current;
    const ended = [...(current ? [current] : []), ...this.waiting];
    this.waiting.length = 0;
    this.stopTimer();
    this.setState({ current: null });
    for (const message of ended) message.onClose?.();
  }

  /**
   * Ends the queue with the app: its timer stops and nothing more is shown. The bars' onClose
   * callbacks are not called, since nothing is left to answer them.
   */
  close(): void {
    this.closed = true;
    this.waiting.length = 0;
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private advance(): void {
    const next = this.waiting.shift() ?? null;
    if (next) this.timer = setTimeout(() => this.dismiss(), next.durationMs);
    this.setState({ current: next });
  }
}

/**
 * Tells the root how much room a view in sight keeps at the bottom of the screen (the tab bar,
 * the chat's input), each under its own key; the bar stands above all of them together.
 */
export const MessageBarInsetContext = createContext<(key: string, inset: number) => void>(
  () => undefined,
);

/**
 * Keeps the message bar above a bar at the bottom of the screen (the tab bar, the chat's input)
 * while the calling view shows it, so the message never covers its controls and their taps.
 */
export function useMessageBarInset(inset: number): void {
  const setInset = useContext(MessageBarInsetContext);
  const key = useId();
  useEffect(() => {
    setInset(key, inset);
    return () => setInset(key, 0);
  }, [setInset, key, inset]);
}

/** The root's side: the insets that views keep, and the room under the bar that they add up to. */
export function useMessageBarInsets(): [number, (key: string, inset: number) => void] {
  const [insets, setInsets] = useState<ReadonlyMap<string, number>>(() => new Map());
  const setInset = useCallback((key: string, inset: number) => {
    setInsets((current) => {
      if ((current.get(key) ?? 0) === inset) return current;
      const next = new Map(current);
      if (inset === 0) next.delete(key);
      else next.set(key, inset);
      return next;
    });
  }, []);
  let total = 0;
  for (const inset of insets.values()) total += inset;
  return [total, setInset];
}

const ACTION_TEST_ID = 'message-bar-action';

/** Draws the queue's current message; placed once, at the root, above every page. */
export function MessageBarHost({
  queue,
  focus,
  bottomInset = 0,
}: {
  queue: MessageBarQueue;
  focus: FocusKeeper;
  /** Room to leave under the bar, for a bottom bar in view. */
  bottomInset?: number;
}) {
  const { current } = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  const hasAction = current?.action !== undefined;
  // An undo is offered for what was just removed, often the very control that had focus.
  useEffect(
    () => (hasAction ? focus.catchLostFocus(ACTION_TEST_ID, FOCUS_CATCH_MS) : undefined),
    [focus, hasAction, current?.id],
  );
  return (
    <Snackbar
      key={current?.id ?? 0}
      visible={current !== null}
      onDismiss={() => queue.dismiss(current?.id)}
      action={
        current?.action
          ? {
              label: current.action.label,
              accessibilityLabel: current.action.label,
              testID: ACTION_TEST_ID,
              // The queue runs the action and ends this bar; the bar's own dismissal that
              // follows names this bar and so leaves the next one alone.
              onPress: () => queue.pressAction(current.id),
            }
          : undefined
      }
      wrapperStyle={{ bottom: bottomInset }}
      // The queue keeps the time, so the bar never hides itself.
      duration={Number.POSITIVE_INFINITY}
      accessibilityLiveRegion="polite"
    >
      {current?.text ?? ''}
    </Snackbar>
  );
}
