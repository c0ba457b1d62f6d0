import {
  LAUNCHER_ICON,
  type LocalNotificationChannel,
  type LocalNotifications,
} from '../../platform/local_notifications/types';

/** The channel every local notification is posted in. */
export const MOVIRA_ALERTS_CHANNEL: LocalNotificationChannel = {
  id: 'movira_alerts',
  name: 'Movira Alerts',
  description: 'SOS, trip, and operational alerts.',
  importance: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 'notification',
};

export const NO_LOCAL_NOTIFICATIONS: LocalNotifications = {
  supportsChannels: false,
  initialize: async () => undefined,
  createChannel: async () => undefined,
  show: async () => undefined,
};

/** A notification id for the platform: a 31-bit hash of the message's identity. */
function notificationIdFor(key: string): number {
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (Math.imul(hash, 31) + key.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

/** Messages shown on the device while the app is open, in the alerts channel. */
export class LocalAlerts {
  private _shownCount = 0;

  constructor(
    private readonly localNotifications: LocalNotifications,
    private readonly now: () => Date,
  ) {}

  /** Sets up the facility with the launcher icon and the tap callback, then the channel. */
  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    await this.localNotifications.initialize({ defaultIcon: LAUNCHER_ICON, onTap });
    if (this.localNotifications.supportsChannels) {
      await this.localNotifications.createChannel(MOVIRA_ALERTS_CHANNEL);
    }
  }

  /** Shows one message; a tap hands back its type as the payload. */
  async show(alert: {
    id: string | null;
    title: string | null;
    body: string | null;
    type: string;
  }): Promise<void> {
    this._shownCount += 1;
    await this.localNotifications.show({
      id: notificationIdFor(alert.id ?? `local-${this.now().getTime()}-${this._shownCount}`),
      title: alert.title,
      body: alert.body,
      channel: MOVIRA_ALERTS_CHANNEL,
      importance: 'high',
      priority: 'high',
      payload: JSON.stringify({ type: alert.type }),
    });
  }
}
