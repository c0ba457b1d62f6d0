/** An Android notification channel; platforms without channels skip it. */
export interface LocalNotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high';
  readonly showBadge: boolean;
  /** The default sound when on. */
  readonly playSound: boolean;
  /** The default pattern when on. */
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly audioUsage: 'notification';
}

/** One notification shown now. */
export interface LocalNotificationRequest {
  /** Differs between notifications. */
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  readonly channel: LocalNotificationChannel;
  readonly importance: 'high';
  readonly priority: 'high';
  /** Handed back to the tap callback. */
  readonly payload: string;
}

export interface LocalNotificationSettings {
  /** The small icon when a notification names none: the app's launcher icon. */
  readonly defaultIcon: string;
  /** A tap on a shown notification; the payload it was shown with, or null. */
  readonly onTap: (payload: string | null) => void;
}

/** The app's launcher icon, as the default small icon. */
export const LAUNCHER_ICON = '@mipmap/ic_launcher';

export interface LocalNotifications {
  /** False where the platform has no channels (creating one is skipped). */
  readonly supportsChannels: boolean;
  initialize(settings: LocalNotificationSettings): Promise<void>;
  /** Creates the channel unless it exists already. */
  createChannel(channel: LocalNotificationChannel): Promise<void>;
  show(request: LocalNotificationRequest): Promise<void>;
}
