/*
 * Holds the session that screens observe and moves it between states by calling the auth service,
 * which keeps the tokens and the saved values. Construction starts the restore of a saved session;
 * later changes come from the OTP steps, a profile refresh or a sign-out. Fields are set before
 * listeners are notified, so a listener reads a matching state, user and message. An ApiException
 * counts as the server's or network's answer and gets a readable text, with 401 leading to one
 * renewal during restore and refresh; other errors are handled separately by each method.
 */
import { ChangeNotifier } from '../core/change_notifier';
import { debugLog } from '../core/debug_log';
import type { UserModel } from '../models/user_model';
import { ApiException } from '../services/api_service';
import type { AuthService, PushTokenRegistrar } from '../services/auth_service';
import {
  OTP_NOT_SENT_MESSAGE,
  OTP_NOT_VERIFIED_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  SIGN_IN_AGAIN_MESSAGE,
  authErrorText,
} from '../services/error_texts';

/** How long a sign-out waits for the work that needs the sign-in (the final GPS report). */
export const SIGN_OUT_TASKS_LIMIT_MS = 5_000;

/** The longest company code the backend accepts. */
export const ORG_CODE_MAX_LENGTH = 40;

/**
 * 'error' is reached only from a failed OTP step; a failed restore ends in 'unauthenticated' with
 * a message.
 */
export type AuthState = 'initial' | 'loading' | 'authenticated' | 'unauthenticated' | 'error';

export {
  OTP_NOT_SENT_MESSAGE,
  OTP_NOT_VERIFIED_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  SIGN_IN_AGAIN_MESSAGE,
} from '../services/error_texts';

/** Turns a failure text into the short message the sign-in screens show. */
export function userFacingAuthErrorMessage(text: string): string {
  return authErrorText(text);
}

/** The observable session state: restore at start-up, OTP sign-in, profile refresh, sign-out. */
export class AuthProvider extends ChangeNotifier {
  state: AuthState = 'initial';
  user: UserModel | null = null;
  errorMessage = '';
  orgCode = '';

  /** The start-up task; the splash screen waits for it before routing. */
  readonly initialization: Promise<void>;

  /**
   * Being a set, it runs a function added twice only once, and one removal takes it out.
   */
  private readonly _signOutTasks = new Set<() => Promise<void>>();

  constructor(
    private readonly authService: AuthService,
    private readonly notificationService: PushTokenRegistrar,
  ) {
    super();
    // Runs up to its first wait before the constructor returns, so early notifications reach no
    // listener; a new observer has to read the state itself.
    this.initialization = this._init().catch((error: unknown) => {
      // A storage failure during restore must not leave the splash screen waiting.
      debugLog(`Session restore failed: ${error instanceof Error ? error.name : 'unknown error'}`);
      this.user = null;
      this.errorMessage = SIGN_IN_AGAIN_MESSAGE;
      this.state = 'unauthenticated';
      this.notifyListeners();
    });
  }

  private async _init(): Promise<void> {
    this.orgCode = this.authService.savedOrgCode ?? '';
    if (this.authService.isLoggedIn) {
      this.state = 'loading';
      this.notifyListeners();
      await this._restoreSavedSession();
    } else {
      this.state = 'unauthenticated';
      this.notifyListeners();
    }
  }

  /**
   * A 401 leads to a renewal, any other ApiException ends the session, and any other error falls
   * through to the cached user.
   */
  private async _restoreSavedSession(): Promise<void> {
    try {
      const user = await this.authService.fetchProfile();
      this._signedIn(user);
      await this._registerNotificationToken();
      return;
    } catch (error) {
      if (error instanceof ApiException) {
        if (error.statusCode === 401) {
          // On false the session is already cleared and notified; the next call sets the expiry
          // text as the final message.
          if (await this._refreshSavedSession()) return;
          await this._clearExpiredSession(SESSION_EXPIRED_MESSAGE);
        } else {
          await this._clearExpiredSession(userFacingAuthErrorMessage(error.message));
        }
        return;
      }
    }
    // The profile came back but could not be read: fall back to the cached one.
    const cached = this.authService.cachedUser;
    // The tokens are kept on this path, so later requests can still use them.
    if (cached) {
      this.user = cached;
      this.errorMessage = '';
      this.state = 'authenticated';
    } else {
      await this.authService.clearLocalSession();
      this.user = null;
      this.state = 'unauthenticated';
      this.errorMessage = SIGN_IN_AGAIN_MESSAGE;
    }
    this.notifyListeners();
  }

  /**
   * Reports true once the user is signed in and false once the session is cleared. A 401 on the
   * second profile request also ends the session, so renewal cannot loop.
   */
  private async _refreshSavedSession(): Promise<boolean> {
    try {
      await this.authService.refreshToken();
      const user = await this.authService.fetchProfile();
      this._signedIn(user);
    } catch (error) {
      if (error instanceof ApiException && error.statusCode !== 401) {
        await this._clearExpiredSession(userFacingAuthErrorMessage(error.message));
      } else {
        await this._clearExpiredSession(SESSION_EXPIRED_MESSAGE);
      }
      return false;
    }
    await this._registerNotificationToken();
    return true;
  }

  private _signedIn(user: UserModel): void {
    this.user = user;
    this.errorMessage = '';
    this.state = 'authenticated';
    this.notifyListeners();
  }

  private async _clearExpiredSession(text: string): Promise<void> {
    // Storage is cleared first; if that fails, the fields stay as they were and the error goes to
    // the caller.
    await this.authService.clearLocalSession();
    this.user = null;
    this.errorMessage = text;
    this.state = 'unauthenticated';
    this.notifyListeners();
  }

  private async _registerNotificationToken(): Promise<void> {
    try {
      await this.notificationService.registerCurrentToken();
    } catch {
      // Push registration never decides whether a sign-in succeeds.
    }
  }

  async refreshProfile(): Promise<void> {
    try {
      this.user = await this.authService.fetchProfile();
      this.notifyListeners();
    } catch (error) {
      // The user is assigned only after a successful fetch, so the old profile survives the throw.
      if (!(error instanceof ApiException)) throw error;
      if (error.statusCode === 401) await this._refreshSavedSession();
      // Other server failures leave the profile as it was, unreported.
    }
  }

  async setOrgCode(code: string): Promise<void> {
    // For example '  tarvelin ' becomes 'TARVELIN', the form that is both saved and sent with the
    // OTP requests.
    this.orgCode = code.trim().toUpperCase();
    await this.authService.saveOrgCode(this.orgCode);
    this.notifyListeners();
  }

  async requestOtp(mobile: string): Promise<boolean> {
    this.state = 'loading';
    this.errorMessage = '';
    this.notifyListeners();
    try {
      await this.authService.requestOtp(this.orgCode, mobile);
      // The code is on its way but nobody is signed in yet.
      this.state = 'unauthenticated';
      this.notifyListeners();
      return true;
    } catch (error) {
      this._failed(error, OTP_NOT_SENT_MESSAGE);
      return false;
    }
  }

  async verifyOtp(mobile: string, otp: string): Promise<boolean> {
    this.state = 'loading';
    this.errorMessage = '';
    this.notifyListeners();
    try {
      // The service takes the code before the number, the reverse of this method; both are
      // strings, so the compiler would not notice a swap. It must finish first, because the calls
      // below need the tokens it stores.
      await this.authService.verifyOtp(this.orgCode, otp, mobile);
      await this._registerNotificationToken();
      this.user = await this.authService.fetchProfile();
      this.state = 'authenticated';
      this.notifyListeners();
      return true;
    } catch (error) {
      this._failed(error, OTP_NOT_VERIFIED_MESSAGE);
      return false;
    }
  }

  private _failed(error: unknown, otherwise: string): void {
    this.errorMessage =
      error instanceof ApiException ? userFacingAuthErrorMessage(error.message) : otherwise;
    this.state = 'error';
    this.notifyListeners();
  }

  /**
   * Adds work that a sign-out runs first, while the tokens are still valid (tracking's
   * final report); returns its removal. A sign-out waits for it a few seconds at most.
   */
  addSignOutTask(task: () => Promise<void>): () => void {
    this._signOutTasks.add(task);
    return () => this._signOutTasks.delete(task);
  }

  private async _runSignOutTasks(): Promise<void> {
    // Skips the timer when there is nothing to wait for.
    if (this._signOutTasks.size === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, SIGN_OUT_TASKS_LIMIT_MS);
    });
    // All tasks start together, and each handles its own rejection, so one failure does not end
    // the wait for the others.
    const tasks = [...this._signOutTasks].map((task) =>
      task().catch((error: unknown) => debugLog(`Sign-out task failed: ${String(error)}`)),
    );
    try {
      // A task that outlasts the limit is not cancelled; the sign-out just stops waiting for it.
      await Promise.race([Promise.all(tasks), limit]);
    } finally {
      // When the tasks finish first, this keeps the timer from staying pending for the rest of the
      // 5 seconds.
      clearTimeout(timer);
    }
  }

  async logout(): Promise<void> {
    this.state = 'loading';
    this.notifyListeners();
    // Must come before the service's logout, which removes the tokens the tasks rely on.
    await this._runSignOutTasks();
    await this.authService.logout();
    this.user = null;
    this.state = 'unauthenticated';
    this.notifyListeners();
  }
}
