import { UserModel, jsonValueToText } from '../models/user_model';
import { SECRET_KEYS, type SecretStore } from '../platform/secret_store/types';
import { ApiException, type ApiService, type JsonObject } from './api_service';
import { boxValueToJson } from './box_json';
import { IS_LOGGED_IN_KEY, ORG_CODE_KEY, USER_DATA_KEY, type KeyValueBox } from '../storage/boxes';

/** The side of `NotificationService` that sign-in and sign-out need. */
export interface PushTokenRegistrar {
  registerCurrentToken(): Promise<void>;
  clearServerToken(): Promise<void>;
  /** Empties what the device kept of the leaving user's notifications. */
  forgetSignedInUser(): Promise<void>;
}

/**
 * Moves tokens left in `auth_box` by an older version into the secret store
 * and deletes them from the box. Run once at start-up, after the boxes open
 * and before any request.
 */
export async function moveLegacyTokensToSecretStore(
  authBox: KeyValueBox,
  secretStore: SecretStore,
): Promise<void> {
  if (secretStore.keepsTokensInAuthBox) return;
  for (const key of SECRET_KEYS) {
    const legacy = authBox.get(key);
    if (legacy === undefined) continue;
    if (typeof legacy === 'string' && legacy !== '') await secretStore.set(key, legacy);
    await authBox.delete(key);
  }
}

/** Between the session logic and the server and boxes; keeps no state of its own. */
export class AuthService {
  constructor(
    private readonly api: ApiService,
    private readonly notificationService: PushTokenRegistrar,
    private readonly authBox: KeyValueBox,
    private readonly secretStore: SecretStore,
    /** Other things the device keeps for the signed-in user, forgotten with the session. */
    private readonly userData: readonly { clear(): Promise<void> }[] = [],
  ) {}

  async saveOrgCode(code: string): Promise<void> {
    await this.authBox.put(ORG_CODE_KEY, code);
  }

  get savedOrgCode(): string | null {
    const code = this.authBox.get(ORG_CODE_KEY);
    return typeof code === 'string' ? code : null;
  }

  requestOtp(orgCode: string, mobile: string): Promise<JsonObject> {
    return this.api.post('/auth/request-otp', { mobile, organization_code: orgCode });
  }

  async verifyOtp(orgCode: string, otp: string, mobile: string): Promise<JsonObject> {
    const answer = await this.api.post('/auth/verify-otp', {
      mobile,
      otp: otp.trim(),
      organization_code: orgCode,
    });
    if (answer.access_token === undefined || answer.access_token === null) {
      throw new ApiException(502, 'Server returned an invalid login response.');
    }
    await this._saveAuthData(answer);
    return answer;
  }

  private async _saveAuthData(answer: JsonObject): Promise<void> {
    const { access_token: access, refresh_token: refresh } = answer;
    if (access !== undefined && access !== null) {
      await this.secretStore.set('access_token', jsonValueToText(access));
    }
    if (refresh !== undefined && refresh !== null) {
      await this.secretStore.set('refresh_token', jsonValueToText(refresh));
    }
    await this.authBox.put(IS_LOGGED_IN_KEY, true);
  }

  /** GET "/me"; caches the answer only once it decoded. */
  async fetchProfile(): Promise<UserModel> {
    const answer = await this.api.get('/me');
    const user = UserModel.fromJson(answer);
    await this.authBox.put(USER_DATA_KEY, answer);
    return user;
  }

  async refreshToken(): Promise<void> {
    await this.api.refreshAccessToken();
  }

  /** The cached profile; an entry of another kind, or one that fails to decode, counts as none. */
  get cachedUser(): UserModel | null {
    const cached = this.authBox.get(USER_DATA_KEY);
    if (!(cached instanceof Map) && (cached === null || typeof cached !== 'object')) return null;
    if (Array.isArray(cached)) return null;
    try {
      return UserModel.fromJson(boxValueToJson(cached));
    } catch {
      return null;
    }
  }

  get isLoggedIn(): boolean {
    return this.authBox.get(IS_LOGGED_IN_KEY) === true;
  }

  /** Withdraws the push token (failures ignored), then clears the local session. */
  async logout(): Promise<void> {
    try {
      await this.notificationService.clearServerToken();
    } catch {
      // Sign-out must not depend on the server.
    }
    await this.clearLocalSession();
  }

  /**
   * Ends the session on this device (a sign-out or an expired session). The notifications
   * kept for the user go too: whoever signs in next may be someone else.
   */
  async clearLocalSession(): Promise<void> {
    await this.secretStore.delete('access_token');
    await this.secretStore.delete('refresh_token');
    await this.authBox.delete(USER_DATA_KEY);
    await this.authBox.put(IS_LOGGED_IN_KEY, false);
    await this.notificationService.forgetSignedInUser();
    for (const data of this.userData) await data.clear();
  }
}
