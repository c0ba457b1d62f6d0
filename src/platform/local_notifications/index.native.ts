import * as Notifications from 'expo-notifications';

import type {
  LocalNotificationChannel,
  LocalNotificationRequest,
  LocalNotificationSettings,
  LocalNotifications,
} from './types';

export type { LocalNotifications } from './types';

function payloadOf(response: Notifications.NotificationResponse): string | null {
  const payload = response.notification.request.content.data?.payload;
  return typeof payload === 'string' ? payload : null;
}

// The default small icon is fixed at build time (the notifications plugin's icon,
// else the launcher icon), so `defaultIcon` needs no call here.
class ExpoLocalNotifications implements LocalNotifications {
  readonly supportsChannels = true;
  private _tapSubscription: Notifications.EventSubscription | null = null;

  async initialize(settings: LocalNotificationSettings): Promise<void> {
    // Without a handler a notification posted while the app is open is not presented.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
    this._tapSubscription?.remove();
    this._tapSubscription = Notifications.addNotificationResponseReceivedListener((response) => {
      if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
      settings.onTap(payloadOf(response));
    });
    // A tap on one of our notifications may have launched the app from closed.
    const launch = Notifications.getLastNotificationResponse();
    if (launch && launch.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER) {
      Notifications.clearLastNotificationResponse();
      settings.onTap(payloadOf(launch));
    }
  }

  async createChannel(channel: LocalNotificationChannel): Promise<void> {
    // A channel's importance and sound are fixed once it exists.
    if (await Notifications.getNotificationChannelAsync(channel.id)) return;
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: Notifications.AndroidImportance.HIGH,
      showBadge: channel.showBadge,
      sound: channel.playSound ? 'default' : null,
      enableVibrate: channel.enableVibration,
      enableLights: channel.enableLights,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    await Notifications.scheduleNotificationAsync({
      identifier: String(request.id),
      content: {
        title: request.title,
        body: request.body,
        data: { payload: request.payload },
        priority: Notifications.AndroidNotificationPriority.HIGH,
        sound: request.channel.playSound ? 'default' : false,
      },
      trigger: { channelId: request.channel.id },
    });
  }
}

export function createLocalNotifications(): LocalNotifications {
  return new ExpoLocalNotifications();
}
