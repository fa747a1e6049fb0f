import type { AppState } from '../data/session';
import { ViewListeners } from '../ui/view_listeners';

export const CHAT_TAB = 0;

/**
 * The home shell's state: the visible tab, and the jump serial it has already reacted to. A jump
 * request (a new `jumpSerial`) brings the chat tab to the front; nothing else switches tabs.
 */
export class _HomeScreenState {
  _currentIndex = CHAT_TAB;
  _lastJumpSerial = 0;
  private _appState: AppState | undefined = undefined;
  private _mounted = true;
  private _revision = 0;
  private readonly _view = new ViewListeners();
  readonly subscribe = this._view.subscribe;

  /** The after-first-frame step: listen to the session and take its current serial as seen. */
  attach(appState: AppState): void {
    if (!this._mounted || this._appState) return;
    this._appState = appState;
    appState.addListener(this._onAppStateChange);
    this._lastJumpSerial = appState.jumpSerial;
  }

  readonly _onAppStateChange = (): void => {
    if (!this._mounted || !this._appState) return;
    const serial = this._appState.jumpSerial;
    if (serial === this._lastJumpSerial) return;
    this._lastJumpSerial = serial;
    if (this._currentIndex !== CHAT_TAB) {
      this._currentIndex = CHAT_TAB;
      this._rebuild();
    }
  };

  /** A tap on the bottom bar. */
  selectTab(index: number): void {
    this._currentIndex = index;
    this._rebuild();
  }

  dispose(): void {
    this._mounted = false;
    this._appState?.removeListener(this._onAppStateChange);
    this._view.clear();
  }

  readonly getSnapshot = (): number => this._revision;

  private _rebuild(): void {
    this._revision += 1;
    this._view.notify();
  }
}
