import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { Linking, Platform } from 'react-native';

import type {
  DebugLine,
  LocationPlatform,
  PermissionReading,
  PlatformAccuracyStatus,
  PlatformPermission,
  PlatformPosition,
  PositionStreamSettings,
  PositionSubscription,
  SingleFixSettings,
} from './types';

export type { LocationPlatform } from './types';

/** The background task that receives the tracked positions (defined at the entry point). */
export const LOCATION_TASK_NAME = 'movira-trip-location';

interface TaskData {
  locations?: Location.LocationObject[];
}

interface PositionSink {
  onPosition: (position: PlatformPosition) => void;
  onError: (error: unknown) => void;
}

/** The open stream's receiver; the task hands every position to it. */
let sink: PositionSink | null = null;

function toPosition(location: Location.LocationObject): PlatformPosition {
  const { coords } = location;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    // Unknown stays unknown; Android reports a negative speed or heading when it has none.
    altitude: coords.altitude ?? null,
    speed: coords.speed === null || coords.speed < 0 ? null : coords.speed,
    heading: coords.heading === null || coords.heading < 0 ? null : coords.heading,
    accuracy: coords.accuracy ?? 0,
    timestamp: new Date(location.timestamp),
  };
}

/**
 * Defines the tracking task. It must run at the top level of the entry point, before
 * the app renders, so the task exists when the foreground service delivers positions
 * with the screen off or the app in the background. Positions go to the same stream as
 * in the foreground, so they take the same path into the queue.
 */
export function defineLocationTask(): void {
  if (TaskManager.isTaskDefined(LOCATION_TASK_NAME)) return;
  TaskManager.defineTask<TaskData>(LOCATION_TASK_NAME, async ({ data, error }) => {
    if (error) {
      sink?.onError(error);
      return;
    }
    const receiver = sink;
    // Without an open stream there is no trip to give the positions to: a late delivery
    // after a stop. (Swiping the app away keeps the process, and so the stream, while the
    // service runs; the next start of the app resumes tracking of a trip still running.)
    if (receiver === null) return;
    for (const location of data?.locations ?? []) receiver.onPosition(toPosition(location));
  });
}

function permissionOf(response: Location.LocationPermissionResponse): PlatformPermission {
  if (response.status === 'granted') return 'whileInUse';
  if (response.status === 'denied') return response.canAskAgain ? 'denied' : 'deniedForever';
  // Never asked yet: asking is allowed.
  return 'denied';
}

function accuracyOf(response: Location.LocationPermissionResponse): PlatformAccuracyStatus {
  if (response.android) return response.android.accuracy === 'fine' ? 'precise' : 'reduced';
  if (response.ios) return response.ios.accuracy === 'full' ? 'precise' : 'reduced';
  return response.status === 'granted' ? 'precise' : 'reduced';
}

async function withAlways(permission: PlatformPermission): Promise<PlatformPermission> {
  if (permission !== 'whileInUse') return permission;
  const background = await Location.getBackgroundPermissionsAsync();
  return background.status === 'granted' ? 'always' : 'whileInUse';
}

function withTimeLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('time limit reached')), limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

class ExpoLocationPlatform implements LocationPlatform {
  readonly platformName = Platform.OS;

  constructor(private readonly _log: DebugLine) {}

  isLocationServiceEnabled(): Promise<boolean> {
    return Location.hasServicesEnabledAsync();
  }

  async checkPermission(): Promise<PlatformPermission> {
    return withAlways(permissionOf(await Location.getForegroundPermissionsAsync()));
  }

  async requestPermission(): Promise<PlatformPermission> {
    // The system prompt offers while-in-use; "Allow all the time" is granted on the
    // app's settings page (Android shows no prompt for it), which the disclosure explains.
    return withAlways(permissionOf(await Location.requestForegroundPermissionsAsync()));
  }

  async getLocationAccuracy(): Promise<PlatformAccuracyStatus> {
    return accuracyOf(await Location.getForegroundPermissionsAsync());
  }

  async readPermission(): Promise<PermissionReading> {
    const foreground = await Location.getForegroundPermissionsAsync();
    return {
      permission: await withAlways(permissionOf(foreground)),
      accuracy: accuracyOf(foreground),
    };
  }

  async getCurrentPosition(settings: SingleFixSettings): Promise<PlatformPosition> {
    // The library takes no time limit of its own for a single fix; ours applies, and a
    // single fix has no distance filter.
    const location = await withTimeLimit(
      Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }),
      settings.timeLimitMs,
    );
    return toPosition(location);
  }

  async watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): Promise<PositionSubscription> {
    const mine: PositionSink = { onPosition, onError };
    sink = mine;
    try {
      // Updates left registered by an earlier run of the app belong to no trip now.
      if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME)) {
        await Location.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
      }
      const notification = settings.foregroundNotification;
      // Settings the library fixes itself: the fused provider is always used (never the
      // legacy location manager); altitude is the ellipsoid one; the stream has no time
      // limit; the notification shows the monochrome notification icon (the drawable
      // the notifications plugin writes), is ongoing, and sits on a low-importance
      // channel the library names after the app (the channel name cannot be passed);
      // the service holds the location wake lock and no Wi-Fi lock.
      await Location.startLocationUpdatesAsync(LOCATION_TASK_NAME, {
        accuracy: Location.Accuracy.High,
        distanceInterval: settings.distanceFilterMeters,
        timeInterval: settings.intervalMs,
        activityType: Location.ActivityType.AutomotiveNavigation,
        pausesUpdatesAutomatically: false,
        showsBackgroundLocationIndicator: true,
        foregroundService: {
          notificationTitle: notification.title,
          notificationBody: notification.text,
          // A driver swiping the app away mid-trip does not end the trip: the service and
          // its notification stay until the trip's tracking is stopped.
          killServiceOnDestroy: false,
        },
      });
    } catch (error) {
      if (sink === mine) sink = null;
      throw error;
    }
    return {
      cancel: async () => {
        if (sink !== mine) return;
        sink = null;
        try {
          if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME)) {
            await Location.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
          }
        } catch (error) {
          this._log(`Stopping location updates failed: ${String(error)}`);
        }
      },
    };
  }

  async openAppSettings(): Promise<boolean> {
    try {
      await Linking.openSettings();
      return true;
    } catch {
      return false;
    }
  }

  async openLocationSettings(): Promise<boolean> {
    try {
      if (Platform.OS === 'android') {
        await Linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS');
      } else {
        await Linking.openSettings();
      }
      return true;
    } catch {
      return false;
    }
  }
}

export function createLocationPlatform(log: DebugLine): LocationPlatform {
  return new ExpoLocationPlatform(log);
}
