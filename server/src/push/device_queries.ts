import { preparedOnce } from '../db/prepared';

export interface DeviceTokenRow {
  id: number;
  fcm_token: string;
  platform: string;
}

export const deviceQueries = preparedOnce((db) => ({
  /**
   * A push token belongs to the installation holding it now, and an installation to the user
   * of this organisation signed in on it: other registrations of either stop. Another
   * organisation's registrations under the same installation id are left alone.
   */
  releaseElsewhere: db.prepare<{
    at: string;
    token: string;
    device: string;
    org: number;
    user: number;
  }>(
    `UPDATE push_device_tokens SET is_active = 0, updated_at = @at
     WHERE is_active = 1 AND (fcm_token = @token OR (device_id = @device AND org_id = @org))
       AND NOT (org_id = @org AND user_id = @user AND device_id = @device)`,
  ),
  /** Registers the token, or moves the installation's registration to it; `at` dates either. */
  register: db.prepare<
    [
      {
        org_id: number;
        user_id: number;
        device_id: string;
        fcm_token: string;
        platform: string;
        at: string;
      },
    ]
  >(
    `INSERT INTO push_device_tokens (org_id, user_id, device_id, fcm_token, platform, is_active, created_at, updated_at)
     VALUES (@org_id, @user_id, @device_id, @fcm_token, @platform, 1, @at, @at)
     ON CONFLICT (org_id, user_id, device_id) DO UPDATE SET fcm_token = excluded.fcm_token,
       platform = excluded.platform, is_active = 1, updated_at = excluded.updated_at`,
  ),
  remove: db.prepare<
    [{ org_id: number; user_id: number; device_id: string; fcm_token: string; at: string }]
  >(
    `UPDATE push_device_tokens SET is_active = 0, updated_at = @at
     WHERE device_id = @device_id AND fcm_token = @fcm_token AND org_id = @org_id
       AND user_id = @user_id AND is_active = 1`,
  ),
  activeOfUser: db.prepare<[number], DeviceTokenRow>(
    'SELECT id, fcm_token, platform FROM push_device_tokens WHERE user_id = ? AND is_active = 1',
  ),
}));
