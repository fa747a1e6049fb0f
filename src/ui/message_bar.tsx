import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';

import { catchLostFocus } from '../platform/focus';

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

type Listener = () => void;

/**
 * The app-wide queue of transient message bars. It lives outside every page, so a message shown
 * just before its page closes still runs its full time. One bar at a time; later ones wait.
 */
export class MessageBarQueue {
  private readonly _pending: BarMessage[] = [];
  private _current: BarMessage | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<Listener>();

  show(
    text: string,
    durationMs?: number,
    extra: { action?: BarAction; onClose?: () => void } = {},
  ): number {
    const shownFor = durationMs ?? (extra.action ? ACTION_BAR_MS : MESSAGE_BAR_MS);
    const id = this._nextId++;
    this._pending.push({ id, text, durationMs: shownFor, ...extra });
    if (!this._current) this._advance();
    return id;
  }

  /**
   * Ends the current bar early (the user swiped or tapped it away, or pressed its action). With
   * an id, only when that bar is still the current one.
   */
  dismiss(id?: number): void {
    if (id !== undefined && this._current?.id !== id) return;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const ended = this._current;
    this._current = null;
    ended?.onClose?.();
    this._advance();
  }

  /** Presses the action of bar `id`, while it is shown, then ends the bar. */
  pressAction(id: number): void {
    const current = this._current;
    if (current?.id !== id) return;
    current.action?.onPress();
    this.dismiss(id);
  }

  /** Drops everything, shown or waiting. */
  clear(): void {
    const ended = [...(this._current ? [this._current] : []), ...this._pending];
    this._pending.length = 0;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._current = null;
    for (const message of ended) message.onClose?.();
    this._emit();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): BarMessage | null => this._current;

  private _advance(): void {
    this._current = this._pending.shift() ?? null;
    if (this._current) {
      this._timer = setTimeout(() => this.dismiss(), this._current.durationMs);
    }
    this._emit();
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** Tells the root how far above the bottom the bar stands: the height of a bottom bar in view. */
export const MessageBarInsetContext = createContext<(inset: number) => void>(() => undefined);

/**
 * Keeps the message bar above a bar at the bottom of the screen (the tab bar) while the calling
 * view shows it, so the message never covers the tabs and their taps.
 */
export function useMessageBarInset(inset: number): void {
  const setInset = useContext(MessageBarInsetContext);
  useEffect(() => {
    setInset(inset);
    return () => setInset(0);
  }, [setInset, inset]);
}

const ACTION_TEST_ID = 'message-bar-action';

/** Draws the queue's current message; placed once, at the root, above every page. */
export function MessageBarHost({
  queue,
  bottomInset = 0,
}: {
  queue: MessageBarQueue;
  /** Room to leave under the bar, for a bottom bar in view. */
  bottomInset?: number;
}) {
  const current = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  const hasAction = current?.action !== undefined;
  // An undo is offered for what was just removed, often the very control that had focus.
  useEffect(
    () => (hasAction ? catchLostFocus(ACTION_TEST_ID, FOCUS_CATCH_MS) : undefined),
    [hasAction, current?.id],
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
