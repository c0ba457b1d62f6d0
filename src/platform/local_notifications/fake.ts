/*
 * Keeps everything in memory: requests and channels collect in arrays a caller can read back, and
 * `tap` goes through the callback kept by `initialize`, so `initialize` has to run first.
 */
import type {
  LocalNotificationChannel,
  LocalNotificationRequest,
  LocalNotificationSettings,
  LocalNotifications,
} from './types';

/** Records what would be shown; `tap` plays the user's part. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly shown: LocalNotificationRequest[] = [];
  readonly channels: LocalNotificationChannel[] = [];
  settings: LocalNotificationSettings | null = null;
  failNextShow: Error | null = null;

  constructor(readonly supportsChannels = true) {}

  async initialize(settings: LocalNotificationSettings): Promise<void> {
    this.settings = settings;
  }

  async createChannel(channel: LocalNotificationChannel): Promise<void> {
    // The first channel with an id wins; a later one with the same id is dropped.
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    const failure = this.failNextShow;
    // Cleared before the throw, so one error rejects one call.
    this.failNextShow = null;
    if (failure) throw failure;
    this.shown.push(request);
  }

  /** A tap on a shown notification. */
  tap(payload: string | null): void {
    if (!this.settings) throw new Error('Local notifications were not initialised');
    this.settings.onTap(payload);
  }
}
