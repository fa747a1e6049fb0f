import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

type Render = (close: () => void) => ReactNode;

export interface OverlayEntry {
  id: number;
  kind: 'page' | 'dialog';
  render: Render;
}

/**
 * What stands above the current screen: full pages pushed over the home shell (the feedback form)
 * and modal dialogs (the update dialog). Owned by the app root, so whatever screen is shown — the
 * login screen or the home shell — a dialog opened from anywhere comes up above it.
 */
export class OverlayStack {
  private _entries: readonly OverlayEntry[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  /** Pushes a full page; returns the function that closes it. */
  pushPage(render: Render): () => void {
    return this._add('page', render);
  }

  /** Shows a modal dialog; returns the function that closes it. */
  showDialog(render: Render): () => void {
    return this._add('dialog', render);
  }

  close(id: number): void {
    const next = this._entries.filter((e) => e.id !== id);
    if (next.length === this._entries.length) return;
    this._entries = next;
    this._emit();
  }

  /** Removes every page and dialog (the session ended). */
  clear(): void {
    if (this._entries.length === 0) return;
    this._entries = [];
    this._emit();
  }

  /**
   * The system back action: closes the top page. Dialogs decide about back themselves (a modal
   * dialog's own handler runs before this one), so a dialog on top is left alone here.
   */
  handleBack(): boolean {
    const top = this._entries[this._entries.length - 1];
    if (!top || top.kind !== 'page') return false;
    this.close(top.id);
    return true;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly OverlayEntry[] => this._entries;

  private _add(kind: OverlayEntry['kind'], render: Render): () => void {
    const id = this._nextId++;
    this._entries = [...this._entries, { id, kind, render }];
    this._emit();
    return () => this.close(id);
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

const OverlayContext = createContext<OverlayStack | null>(null);

export const OverlayProvider = OverlayContext.Provider;

/** The root's overlay stack, for screens that open pages or dialogs. */
export function useOverlay(): OverlayStack {
  const stack = useContext(OverlayContext);
  if (!stack) throw new Error('useOverlay outside the app root');
  return stack;
}

/** Draws the stack above its siblings and routes the system back action to the top page. */
export function OverlayHost({ stack }: { stack: OverlayStack }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () =>
      stack.handleBack(),
    );
    return () => subscription.remove();
  }, [stack]);
  return (
    <>
      {entries
        .filter((e) => e.kind === 'page')
        .map((e) => (
          <View key={e.id} style={styles.page}>
            {e.render(() => stack.close(e.id))}
          </View>
        ))}
      <Portal>
        {entries
          .filter((e) => e.kind === 'dialog')
          .map((e) => (
            <View key={e.id} style={StyleSheet.absoluteFill} pointerEvents="box-none">
              {e.render(() => stack.close(e.id))}
            </View>
          ))}
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: '#FFFFFF' },
});
