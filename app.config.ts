// The app's build configuration: app.json holds the fixed part; this adds what depends
// on the build machine. The push service needs the operator's own configuration file,
// which is not part of the repository: name it in MOVIRA_GOOGLE_SERVICES_FILE and the
// push plugins are configured with it. Without it the build has push turned off (the
// inbox and local notifications still work).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

type PluginEntry = NonNullable<ExpoConfig['plugins']>[number];

function pushServicesFile(): string | null {
  const named = process.env.MOVIRA_GOOGLE_SERVICES_FILE?.trim();
  if (!named) return null;
  const path = resolve(__dirname, named);
  if (!existsSync(path)) {
    throw new Error(`MOVIRA_GOOGLE_SERVICES_FILE names a file that does not exist: ${path}`);
  }
  return path;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const base = config as ExpoConfig;
  const plugins: PluginEntry[] = [...(base.plugins ?? [])];
  const servicesFile = pushServicesFile();
  // The channel of messages the push service shows itself is set in firebase.json.
  if (servicesFile !== null) {
    plugins.push('@react-native-firebase/app', '@react-native-firebase/messaging');
  }
  return {
    ...base,
    android: {
      ...base.android,
      ...(servicesFile !== null ? { googleServicesFile: servicesFile } : {}),
    },
    plugins,
  };
};
