// The app's build configuration: app.json holds the fixed part; this adds what depends
// on the build: its profile, its version and the machine's own files.
//
// Profiles (eas.json sets MOVIRA_BUILD_PROFILE; a local build names it itself):
// - development: a debug build for the developer;
// - preview: a release build for testers, signed with the upload key when one is set up,
//   else with the debug key (Gradle warns);
// - production: the store build, which needs MOVIRA_BUILD_NUMBER and the upload key.
//
// The push service needs the operator's own configuration file, which is not part of
// the repository: name it in MOVIRA_GOOGLE_SERVICES_FILE and the push plugins are
// configured with it. Without it the build has push turned off (the inbox and local
// notifications still work).
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { BUILD_NUMBER_SETTING, androidVersion, parseBuildNumber } from './plugins/app_version.cjs';
import { withReleaseSigning } from './plugins/release_signing.cjs';

type PluginEntry = NonNullable<ExpoConfig['plugins']>[number];

export const BUILD_PROFILES = ['development', 'preview', 'production'] as const;
export type BuildProfile = (typeof BUILD_PROFILES)[number];

function buildProfile(): BuildProfile {
  const named = (process.env.MOVIRA_BUILD_PROFILE ?? process.env.EAS_BUILD_PROFILE)?.trim();
  if (!named) return 'development';
  const profile = BUILD_PROFILES.find((p) => p === named);
  if (profile === undefined) {
    throw new Error(
      `MOVIRA_BUILD_PROFILE is "${named}": it must be one of ${BUILD_PROFILES.join(', ')}.`,
    );
  }
  return profile;
}

function pushServicesFile(): string | null {
  const named = process.env.MOVIRA_GOOGLE_SERVICES_FILE?.trim();
  if (!named) return null;
  const path = resolve(__dirname, named);
  if (!existsSync(path)) {
    throw new Error(`MOVIRA_GOOGLE_SERVICES_FILE names a file that does not exist: ${path}`);
  }
  return path;
}

function packageVersion(): string {
  const manifest = JSON.parse(readFileSync(resolve(__dirname, 'package.json'), 'utf8')) as {
    version?: string;
  };
  return manifest.version ?? '';
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const base = config as ExpoConfig;
  const profile = buildProfile();
  const production = profile === 'production';
  const version = androidVersion(
    packageVersion(),
    parseBuildNumber(process.env[BUILD_NUMBER_SETTING], { required: production }),
  );
  const plugins: PluginEntry[] = [...(base.plugins ?? [])];
  const servicesFile = pushServicesFile();
  // The channel of messages the push service shows itself is set in firebase.json.
  if (servicesFile !== null) {
    plugins.push('@react-native-firebase/app', '@react-native-firebase/messaging');
  }
  const withPlugins: ExpoConfig = {
    ...base,
    version: version.versionName,
    android: {
      ...base.android,
      versionCode: version.versionCode,
      ...(servicesFile !== null ? { googleServicesFile: servicesFile } : {}),
    },
    plugins,
    extra: { ...base.extra, buildNumber: version.buildNumber, buildProfile: profile },
  };
  // A release build of any profile is signed with the upload key when one is set up;
  // only production refuses to fall back to the debug key.
  return withReleaseSigning(withPlugins, { required: production });
};
