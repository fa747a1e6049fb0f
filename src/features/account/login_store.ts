import { preferences as devicePreferences, type PreferenceStore } from '../../platform/preferences';
import {
  secureStorage as deviceSecureStorage,
  type SecureStorage,
} from '../../platform/secure_storage';
import type { AppState } from '../../data/session';
import { showMessage as showBarMessage } from '../../ui/message_bar';
import { ViewListeners } from '../../ui/view_listeners';

/** Preference key: whether the last successful login asked to be remembered. */
export const REMEMBER_ME_KEY = 'remember_me';
/** Preference key: the user name of the last remembered login. */
export const SAVED_USERNAME_KEY = 'saved_username';
/** Encrypted credential storage key: the password of the last remembered login. */
export const SAVED_PASSWORD_KEY = 'saved_password';

export const LOGIN_FAILED = '登录失败';
export const REGISTER_FAILED = '注册失败';

/** The text held by one form field. */
export class EditableText {
  text = '';
}

/** What the login view draws; a new object only after a change. */
export interface LoginSnapshot {
  readonly isLogin: boolean;
  readonly loading: boolean;
  readonly rememberMe: boolean;
  readonly username: string;
  readonly password: string;
  readonly email: string;
}

export interface LoginScreenOptions {
  preferences?: PreferenceStore;
  secureStorage?: SecureStorage;
  /** Shows a transient message bar (default: the app's message bar queue). */
  showMessage?: (text: string) => void;
}

/**
 * The login screen's state: the mode, the busy flag, the remember checkbox and the three fields.
 * It sends nothing itself: `AppState.login` and `AppState.register` do, and a success switches
 * the root to the home shell while `_submit` still runs.
 */
export class _LoginScreenState {
  _isLogin = true;
  _loading = false;
  _rememberMe = false;
  _usernameController = new EditableText();
  _passwordController = new EditableText();
  _emailController = new EditableText();

  private readonly _appState: AppState;
  private readonly _preferences: PreferenceStore;
  private readonly _secureStorage: SecureStorage;
  private readonly _showMessage: (text: string) => void;
  private _disposed = false;
  private _snapshot: LoginSnapshot;
  private readonly _view = new ViewListeners();
  readonly subscribe = this._view.subscribe;

  constructor(appState: AppState, options: LoginScreenOptions = {}) {
    this._appState = appState;
    this._preferences = options.preferences ?? devicePreferences;
    this._secureStorage = options.secureStorage ?? deviceSecureStorage;
    this._showMessage = options.showMessage ?? showBarMessage;
    this._snapshot = this._makeSnapshot();
  }

  get mounted(): boolean {
    return !this._disposed;
  }

  readonly getSnapshot = (): LoginSnapshot => this._snapshot;

  setUsername(text: string): void {
    this._usernameController.text = text;
    this._rebuild();
  }

  setPassword(text: string): void {
    this._passwordController.text = text;
    this._rebuild();
  }

  setEmail(text: string): void {
    this._emailController.text = text;
    this._rebuild();
  }

  setRememberMe(value: boolean): void {
    this._rememberMe = value;
    this._rebuild();
  }

  /** The mode switch: works during a request too, and keeps everything typed. */
  toggleMode(): void {
    this._isLogin = !this._isLogin;
    this._rebuild();
  }

  /** Fills the form from the remembered credentials; any failure leaves the form as it is. */
  async _loadSaved(): Promise<void> {
    try {
      if ((await this._preferences.getBool(REMEMBER_ME_KEY)) !== true) return;
      const username = (await this._preferences.getString(SAVED_USERNAME_KEY)) ?? '';
      const password = this._secureStorage.available
        ? ((await this._secureStorage.getItem(SAVED_PASSWORD_KEY)) ?? '')
        : '';
      if (this._disposed) return;
      this._rememberMe = true;
      this._usernameController.text = username;
      this._passwordController.text = password;
      this._rebuild();
    } catch {
      // The form stays empty; the user types the credentials again.
    }
  }

  /**
   * Logs in or registers in the mode noted at the start. Any error counts as a failure, shown
   * without detail. The remembered credentials change only after a successful login, which the
   * screen usually no longer sees: the home shell has replaced it by then.
   */
  async _submit(): Promise<void> {
    if (this._disposed || this._loading) return;
    this._loading = true;
    this._rebuild();

    const isLogin = this._isLogin;
    const username = this._usernameController.text.trim();
    const password = this._passwordController.text;
    let ok = false;
    try {
      ok = isLogin
        ? await this._appState.login(username, password)
        : await this._appState.register(username, password, this._emailController.text.trim());
    } catch {
      ok = false;
    }
    if (ok && isLogin) await this._saveCreds(username, password);

    if (this._disposed) return;
    this._loading = false;
    this._rebuild();
    if (!ok) this._showMessage(isLogin ? LOGIN_FAILED : REGISTER_FAILED);
  }

  /**
   * Remembers or forgets the credentials of a successful login. The password goes only to the
   * encrypted credential storage; where there is none (the web) it is never written.
   */
  async _saveCreds(username: string, password: string): Promise<void> {
    try {
      if (this._rememberMe) {
        await this._preferences.setBool(REMEMBER_ME_KEY, true);
        await this._preferences.setString(SAVED_USERNAME_KEY, username);
        if (this._secureStorage.available) {
          await this._secureStorage.setItem(SAVED_PASSWORD_KEY, password);
        }
      } else {
        await this._preferences.setBool(REMEMBER_ME_KEY, false);
        await this._preferences.remove(SAVED_USERNAME_KEY);
        if (this._secureStorage.available) {
          await this._secureStorage.deleteItem(SAVED_PASSWORD_KEY);
        }
      }
    } catch {
      // The old credentials stay, or the form is empty next time.
    }
  }

  /** The screen is gone: later steps of a running request leave the form alone. */
  dispose(): void {
    this._disposed = true;
    this._view.clear();
    this._usernameController = new EditableText();
    this._passwordController = new EditableText();
    this._emailController = new EditableText();
  }

  private _makeSnapshot(): LoginSnapshot {
    return {
      isLogin: this._isLogin,
      loading: this._loading,
      rememberMe: this._rememberMe,
      username: this._usernameController.text,
      password: this._passwordController.text,
      email: this._emailController.text,
    };
  }

  private _rebuild(): void {
    if (this._disposed) return;
    this._snapshot = this._makeSnapshot();
    this._view.notify();
  }
}
