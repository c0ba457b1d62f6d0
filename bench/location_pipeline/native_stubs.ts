// Stand-ins for the native modules under the app's phone location platform, so that
// the real platform code runs on a JavaScript engine alone: every call into the phone's
// location system is counted, and the tracking task's deliveries come from `deliver`.
// The bundler puts this file in place of expo-location, expo-task-manager and react-native.

/** Calls into the phone's location system so far. */
export const native = { calls: 0 };

type TaskBody = (body: { data?: unknown; error?: unknown }) => unknown;
let task: TaskBody | null = null;

/** Hands one location to the tracking task, as the foreground service does. */
export function deliver(location: {
  coords: Record<string, number | null>;
  timestamp: number;
}): void {
  void task?.({ data: { locations: [location] } });
}

const foreground = {
  status: 'granted',
  granted: true,
  canAskAgain: true,
  expires: 'never',
  android: { accuracy: 'fine' },
};
let tracking = false;

function call<T>(value: T): Promise<T> {
  native.calls += 1;
  return Promise.resolve(value);
}

// expo-location
export const Accuracy = { High: 4 };
export const ActivityType = { AutomotiveNavigation: 2 };
export const hasServicesEnabledAsync = () => call(true);
export const getForegroundPermissionsAsync = () => call(foreground);
export const requestForegroundPermissionsAsync = () => call(foreground);
export const getBackgroundPermissionsAsync = () => call({ status: 'granted', granted: true });
export const hasStartedLocationUpdatesAsync = () => call(tracking);
export const startLocationUpdatesAsync = () => {
  tracking = true;
  return call(undefined);
};
export const stopLocationUpdatesAsync = () => {
  tracking = false;
  return call(undefined);
};
export const getCurrentPositionAsync = () => call(null);

// expo-task-manager
export const isTaskDefined = () => task !== null;
export const defineTask = (_name: string, body: TaskBody) => {
  task = body;
};

// react-native
export const Platform = { OS: 'android' };
export const Linking = {
  openSettings: () => Promise.resolve(),
  sendIntent: () => Promise.resolve(),
};
