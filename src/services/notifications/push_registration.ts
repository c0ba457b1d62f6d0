import type { UuidGenerator } from '../../platform/uuid/types';
import { FCM_DEVICE_ID_KEY, LAST_FCM_TOKEN_KEY, type KeyValueBox } from '../../storage/boxes';
import type { ApiService } from '../api_service';

export function platformUuid(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof crypto?.randomUUID !== 'function') throw new Error('No UUID generator');
  return crypto.randomUUID();
}

/** The address of the development push stream, with a fresh single-use ticket. */
export async function requestPushStreamAddress(apiService: ApiService): Promise<string> {
  const data = await apiService.post('/push/stream-ticket', {});
  const streamUrl = data.stream_url;
  if (typeof streamUrl !== 'string' || streamUrl === '') {
    throw new Error('The push stream ticket came without an address');
  }
  return new URL(streamUrl, apiService._buildUrl('/')).toString();
}

/** This installation's push token at the backend: one device id, the token last registered. */
export class PushRegistration {
  constructor(
    private readonly apiService: ApiService | null,
    private readonly settingsBox: KeyValueBox,
    private readonly newUuid: UuidGenerator,
  ) {}

  /** Posts a token to the backend, then remembers it. */
  async register(token: string): Promise<void> {
    const api = this._api();
    const deviceId = await this.deviceId();
    await api.post('/devices/fcm-token', {
      device_id: deviceId,
      fcm_token: token,
      platform: 'android',
    });
    await this.settingsBox.put(LAST_FCM_TOKEN_KEY, token as never);
  }

  /** Withdraws the remembered token; it is forgotten even when the backend call fails. */
  async clear(): Promise<void> {
    const token = this.settingsBox.get(LAST_FCM_TOKEN_KEY);
    if (typeof token !== 'string' || token === '') return;
    let failure: unknown = null;
    try {
      const deviceId = await this.deviceId();
      await this._api().post('/devices/fcm-token/remove', {
        device_id: deviceId,
        fcm_token: token,
        platform: 'android',
      });
    } catch (error) {
      failure = error;
    }
    await this.settingsBox.delete(LAST_FCM_TOKEN_KEY);
    if (failure !== null) throw failure;
  }

  /** This installation's id for the push endpoints, made once. */
  async deviceId(): Promise<string> {
    const stored = this.settingsBox.get(FCM_DEVICE_ID_KEY);
    if (typeof stored === 'string' && stored !== '') return stored;
    const id = this.newUuid();
    await this.settingsBox.put(FCM_DEVICE_ID_KEY, id as never);
    return id;
  }

  private _api(): ApiService {
    if (this.apiService === null) throw new Error('No backend client for push registration');
    return this.apiService;
  }
}
