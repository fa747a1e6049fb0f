import type { SessionStore } from '../../data/session';
import { Store } from '../../data/store';
import type { PreferenceStore } from '../../platform/preferences';
import type { SecureStorage } from '../../platform/secure_storage';

/** Preference key: whether the last successful login asked to be remembered. */
export const REMEMBER_ME_KEY = 'remember_me';
/** Preference key: the user name of the last remembered login. */
export const SAVED_USERNAME_KEY = 'saved_username';
/** Encrypted credential storage key: the password of the last remembered login. */
export const SAVED_PASSWORD_KEY = 'saved_password';

export const LOGIN_FAILED = '登录失败';
export const REGISTER_FAILED = '注册失败';

/** What the login view draws; a new object only after a change. */
export interface LoginSnapshot {
  readonly isLogin: boolean;
  readonly loading: boolean;
  readonly rememberMe: boolean;
  readonly username: string;
  readonly password: string;
  readonly email: string;
}

export interface LoginCollaborators {
  session: SessionStore;
  preferences: PreferenceStore;
  secureStorage: SecureStorage;
  /** Shows a transient message bar. */
  showMessage: (text: string) => void;
}

/**
 * The login screen's state: the mode, the busy flag, the remember checkbox and the three fields.
 * It sends nothing itself: the session's `login` and `register` do, and a success switches the
 * app to the tabs while `submit` still runs.
 */
export class LoginStore extends Store<LoginSnapshot> {
  private readonly session: SessionStore;
  private readonly preferences: PreferenceStore;
  private readonly secureStorage: SecureStorage;
  private readonly showMessage: (text: string) => void;
  private closed = false;

  constructor({ session, preferences, secureStorage, showMessage }: LoginCollaborators) {
    super({
      isLogin: true,
      loading: false,
      rememberMe: false,
      username: '',
      password: '',
      email: '',
    });
    this.session = session;
    this.preferences = preferences;
    this.secureStorage = secureStorage;
    this.showMessage = showMessage;
  }

  get mounted(): boolean {
    return !this.closed;
  }

  private update(change: Partial<LoginSnapshot>): void {
    if (!this.closed) this.setState(change);
  }

  setUsername(text: string): void {
    this.update({ username: text });
  }

  setPassword(text: string): void {
    this.update({ password: text });
  }

  setEmail(text: string): void {
    this.update({ email: text });
  }

  setRememberMe(value: boolean): void {
    this.update({ rememberMe: value });
  }

  /** The mode switch: works during a request too, and keeps everything typed. */
  toggleMode(): void {
    this.update({ isLogin: !this.getSnapshot().isLogin });
  }

  /** Fills the form from the remembered credentials; any failure leaves the form as it is. */
  async loadSaved(): Promise<void> {
    try {
      if ((await this.preferences.getBool(REMEMBER_ME_KEY)) !== true) return;
      const username = (await this.preferences.getString(SAVED_USERNAME_KEY)) ?? '';
      const password = this.secureStorage.available
        ? ((await this.secureStorage.getItem(SAVED_PASSWORD_KEY)) ?? '')
        : '';
      this.update({ rememberMe: true, username, password });
    } catch {
      // The form stays empty; the user types the credentials again.
    }
  }

  /**
   * Logs in or registers in the mode noted at the start. Any failure is shown without detail. The
   * remembered credentials change only after a successful login, which the screen usually no
   * longer sees: the tabs have replaced it by then.
   */
  async submit(): Promise<void> {
    const form = this.getSnapshot();
    if (this.closed || form.loading) return;
    this.update({ loading: true });

    const isLogin = form.isLogin;
    const username = form.username.trim();
    const password = form.password;
    let ok = false;
    try {
      ok = isLogin
        ? await this.session.login(username, password)
        : await this.session.register(username, password, form.email.trim());
    } catch {
      ok = false;
    }
    if (ok && isLogin) await this.saveCredentials(username, password);

    if (this.closed) return;
    this.update({ loading: false });
    if (!ok) this.showMessage(isLogin ? LOGIN_FAILED : REGISTER_FAILED);
  }

  /**
   * Remembers or forgets the credentials of a successful login. The password goes only to the
   * encrypted credential storage; where there is none (the web) it is never written.
   */
  async saveCredentials(username: string, password: string): Promise<void> {
    try {
      if (this.getSnapshot().rememberMe) {
        await this.preferences.setBool(REMEMBER_ME_KEY, true);
        await this.preferences.setString(SAVED_USERNAME_KEY, username);
        if (this.secureStorage.available) {
          await this.secureStorage.setItem(SAVED_PASSWORD_KEY, password);
        }
      } else {
        await this.preferences.setBool(REMEMBER_ME_KEY, false);
        await this.preferences.remove(SAVED_USERNAME_KEY);
        if (this.secureStorage.available) {
          await this.secureStorage.deleteItem(SAVED_PASSWORD_KEY);
        }
      }
    } catch {
      // The old credentials stay, or the form is empty next time.
    }
  }

  /** The screen is gone: later steps of a running request leave the form alone. */
  close(): void {
    this.closed = true;
    this.unsubscribeAll();
  }
}
