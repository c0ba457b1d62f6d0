// Prebuilds the Android project of the working tree in a temporary copy (the repository
// never gets an android/ folder) as a production build, and checks what the store and
// its review see:
// - the manifest asks for exactly the permissions a feature uses, also after Gradle
//   merges the libraries' manifests, and blocks the others;
// - the release is signed with the upload key that Gradle reads from the settings,
//   and no key or password is written into the project;
// - versionCode and versionName come from the package version and the build number;
// - the launcher, adaptive and notification icons are in place;
// - a production prebuild without the upload key stops and says what is missing.
// Usage: npx tsx scripts/android_prebuild_check.ts
import { execFileSync, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { androidVersion } from '../plugins/app_version.cjs';

/**
 * Taken from the script's own folder, so the check works from any current directory.
 */
const ROOT = join(__dirname, '..');

/** Every permission the installed app holds, with the feature that needs it. */
export const EXPECTED_PERMISSIONS: Record<string, string> = {
  ACCESS_FINE_LOCATION: 'position fixes of a running trip and of stop, SOS and punch actions',
  ACCESS_COARSE_LOCATION: 'asked together with the fine location, as Android requires',
  ACCESS_BACKGROUND_LOCATION: 'tracking goes on with the screen off or another app in front',
  FOREGROUND_SERVICE: 'the tracking service with its notification while a trip runs',
  FOREGROUND_SERVICE_LOCATION: "the tracking service's type (Android 14 and later)",
  POST_NOTIFICATIONS: 'local alerts, push messages and the tracking notification (Android 13+)',
  INTERNET: 'the backend',
  VIBRATE: 'the alerts channel vibrates (Android 7 asks for this)',
  ACCESS_NETWORK_STATE: 'the reachability watcher and push delivery (from their libraries)',
  ACCESS_WIFI_STATE: "the reachability watcher's connection details (from its library)",
  WAKE_LOCK: 'push messages handled while the device sleeps (from the push library)',
};

/** Asked for by the template or by libraries, used by nothing: removed at merge. */
export const BLOCKED_PERMISSIONS = [
  'READ_EXTERNAL_STORAGE',
  'RECEIVE_BOOT_COMPLETED',
  'SYSTEM_ALERT_WINDOW',
  'WRITE_EXTERNAL_STORAGE',
];

/**
 * Handed to prebuild as text and to androidVersion as a number, so the generated Gradle file and
 * the expected version start from the same input.
 */
const BUILD_NUMBER = 7;
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/**
 * A failed check is recorded here instead of thrown, so one run reports all that is wrong; main
 * turns a non-empty list into exit code 1 at the end.
 */
const failures: string[] = [];
function check(ok: boolean, what: string): void {
  console.log(`  ${ok ? 'ok ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
}

/**
 * android.permission.INTERNET becomes INTERNET, the form of the tables above. A name from another
 * namespace keeps its full text, so it matches none of their entries and counts as unexpected.
 */
const short = (name: string): string => name.replace(/^android\.permission\./, '');

function usesPermissions(manifest: string): { asked: string[]; removed: string[] } {
  const asked: string[] = [];
  const removed: string[] = [];
  // The attribute part runs up to the closing bracket, over line breaks too, so a tag spread over
  // several lines is read whole. The -sdk-23 form of the tag counts the same.
  for (const match of manifest.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)\/?>/g)) {
    const name = /android:name="([^"]+)"/.exec(match[1])?.[1];
    if (!name) continue;
    // A tag with tools:node="remove" asks for nothing: it tells the manifest merger to drop that
    // permission, so it goes to the other list.
    (/tools:node="remove"/.test(match[1]) ? removed : asked).push(short(name));
  }
  return { asked, removed };
}

/** The permissions the native libraries' manifests add when Gradle merges them. */
function libraryPermissions(): Map<string, string[]> {
  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // Short permission name to the packages that ask for it; the package names serve the failure
  // message in main.
  const found = new Map<string, string[]>();
  const seen = new Set<string>();
  const visit = (name: string): void => {
    if (seen.has(name)) return;
    // Marked before its dependencies are visited, so packages that depend on each other in a
    // circle end the recursion.
    seen.add(name);
    const dir = join(ROOT, 'node_modules', name);
    // Looks at the top level of node_modules alone; a name without a package there is passed over
    // together with its dependencies.
    if (!existsSync(join(dir, 'package.json'))) return;
    const libraryManifest = join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(libraryManifest)) {
      for (const permission of usesPermissions(readFileSync(libraryManifest, 'utf8')).asked) {
        found.set(permission, [...(found.get(permission) ?? []), name]);
      }
    }
    // Expo modules pulled in by other packages are linked too.
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
      dependencies?: Record<string, string>;
    };
    for (const dependency of Object.keys(pkg.dependencies ?? {})) {
      if (dependency.startsWith('expo-') || dependency.startsWith('@react-native')) {
        visit(dependency);
      }
    }
  };
  for (const name of Object.keys(manifest.dependencies)) visit(name);
  return found;
}

function trackedFiles(): string[] {
  // Lists tracked files and new ones not yet added, less the ignored. With -z the names are
  // separated by NUL and come unquoted, so spaces and accents survive.
  const out = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    { cwd: ROOT, encoding: 'utf8' },
  );
  // The closing NUL leaves an empty last piece. A file deleted from the working tree but still in
  // git's index is listed too, and copying it would throw.
  return out.split('\0').filter((f) => f !== '' && existsSync(join(ROOT, f)));
}

/** A copy of the working tree (without ignored files) that shares node_modules. */
function projectCopy(into: string): string {
  const copy = join(into, 'project');
  for (const file of trackedFiles()) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    copyFileSync(join(ROOT, file), join(copy, file));
  }
  // A link spares copying the packages, but anything written through it lands in the repository's
  // real node_modules. Removing the temporary folder removes the link, not what it points to.
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
  return copy;
}

function prebuild(project: string, env: Record<string, string>) {
  // The runs share one project copy, so the output of the run before must go first: otherwise a
  // run that stops early would leave older files to be read as its own.
  rmSync(join(project, 'android'), { recursive: true, force: true });
  const base: NodeJS.ProcessEnv = { ...process.env };
  // Upload settings of the developer's shell would hide a missing key, so they are dropped from
  // the copied environment; the caller's values are added last and win.
  for (const key of Object.keys(base)) if (key.startsWith('MOVIRA_UPLOAD_')) delete base[key];
  // A non-zero exit comes back as status rather than as an exception, which lets main examine the
  // runs that are meant to be refused.
  return spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env: { ...base, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
    encoding: 'utf8',
  });
}

/** An upload key outside the project: a real keystore when keytool is there. */
function uploadKey(dir: string): { properties: string; keyPassword: string; secrets: string[] } {
  const storeFile = join(dir, 'upload.jks');
  // Made anew for each run, so that finding the text under android/ points to these settings. The
  // slice drops the leading "0.": a random 0.5 is "0.i" in base 36 and gives "store-i".
  const storePassword = 'store-' + Math.random().toString(36).slice(2);
  const keyPassword = 'key-' + Math.random().toString(36).slice(2);
  const keytool = spawnSync(
    'keytool',
    [
      '-genkeypair',
      '-keystore',
      storeFile,
      '-storepass',
      storePassword,
      '-keypass',
      keyPassword,
      '-alias',
      'upload',
      '-keyalg',
      'RSA',
      '-keysize',
      '2048',
      '-validity',
      '1',
      '-dname',
      'CN=Movira check',
      '-noprompt',
    ],
    { encoding: 'utf8' },
  );
  // The status is null when keytool cannot be started and non-zero when it fails; in both cases a
  // plain file takes its place, so that the storeFile path still exists for prebuild.
  if (keytool.status !== 0) writeFileSync(storeFile, 'not a keystore: keytool is missing here');
  const properties = join(dir, 'upload.properties');
  // The key password comes from the environment, the rest from the file: both sources.
  writeFileSync(
    properties,
    `# upload key\nstoreFile=${storeFile}\nstorePassword=${storePassword}\nkeyAlias=upload\n`,
  );
  // Both passwords go back to main, which searches the generated project for them.
  return { properties, keyPassword, secrets: [storePassword, keyPassword] };
}

/**
 * A symbolic link is not a directory entry here, so it is returned as a file and not followed.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

function main(): void {
  const temp = mkdtempSync(join(tmpdir(), 'movira-prebuild-'));
  try {
    // The keys folder lies beside the project copy, not in it, so a keystore found under android/
    // must have been put there by prebuild.
    const keys = join(temp, 'keys');
    mkdirSync(keys);
    const key = uploadKey(keys);
    const project = projectCopy(temp);

    console.log('production prebuild with the upload key and build number 7');
    const run = prebuild(project, {
      MOVIRA_BUILD_PROFILE: 'production',
      MOVIRA_BUILD_NUMBER: String(BUILD_NUMBER),
      MOVIRA_UPLOAD_PROPERTIES: key.properties,
      MOVIRA_UPLOAD_KEY_PASSWORD: key.keyPassword,
    });
    // Throws instead of recording a failure, because the checks below read files that this run
    // should have made. The finally block still removes the temporary folder.
    if (run.status !== 0) {
      throw new Error(`prebuild failed:\n${run.stdout}\n${run.stderr}`);
    }
    const android = join(project, 'android');
    const main = join(android, 'app', 'src', 'main');
    const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');

    const { asked, removed } = usesPermissions(manifest);
    const expected = Object.keys(EXPECTED_PERMISSIONS);
    const fromLibraries = libraryPermissions();
    // Works out Gradle's merge without running Gradle. If the app asks for INTERNET, libraries add
    // WAKE_LOCK and SYSTEM_ALERT_WINDOW, and the manifest removes the last, then INTERNET and
    // WAKE_LOCK remain.
    const merged = new Set([...asked, ...fromLibraries.keys()]);
    for (const name of removed) merged.delete(name);
    const unexpected = [...merged].filter((p) => !expected.includes(p));
    const unused = expected.filter((p) => !merged.has(p));
    // For each surplus permission the message names the libraries that bring it in, or app.json
    // when no library does.
    check(
      unexpected.length === 0,
      `no permission beyond the expected ones after the merge${unexpected.length ? `: ${unexpected.map((p) => `${p} (from ${fromLibraries.get(p)?.join(', ') ?? 'app.json'})`).join(', ')}` : ''}`,
    );
    check(
      unused.length === 0,
      `every expected permission is asked for${unused.length ? `; missing: ${unused.join(', ')}` : ''}`,
    );
    // The removal must be written in the manifest even when no installed library asks for the
    // permission now, so a later dependency cannot bring it in.
    check(
      BLOCKED_PERMISSIONS.every((p) => removed.includes(p)),
      `blocked in the manifest: ${BLOCKED_PERMISSIONS.join(', ')}`,
    );
    console.log(`  permissions: ${[...merged].sort().join(', ')}`);

    const gradle = readFileSync(join(android, 'app', 'build.gradle'), 'utf8');
    const version = androidVersion(
      (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version,
      BUILD_NUMBER,
    );
    check(
      gradle.includes(`versionCode ${version.versionCode}`) &&
        gradle.includes(`versionName "${version.versionName}"`),
      `versionCode ${version.versionCode}, versionName ${version.versionName}`,
    );
    // The lazy match ends at the first closing brace indented by exactly eight spaces, so deeper
    // blocks inside release do not cut it short. Another indentation gives undefined, which fails
    // the next check.
    const releaseBlock = /signingConfigs \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1];
    // The optional "file(" lets one pattern fit both forms: storeFile
    // file(moviraUploadKey.storeFile and storePassword moviraUploadKey.storePassword.
    check(
      releaseBlock !== undefined &&
        ['storeFile', 'storePassword', 'keyAlias', 'keyPassword'].every((k) =>
          new RegExp(`${k} (file\\()?moviraUploadKey\\.${k}`).test(releaseBlock),
        ),
      'the release signing config takes all four values from the settings',
    );
    check(
      /System\.getenv\('MOVIRA_UPLOAD_PROPERTIES'\)/.test(gradle) &&
        /MOVIRA_UPLOAD_KEY_PASSWORD/.test(gradle),
      'Gradle reads the properties file and the variables when it builds',
    );
    check(
      /buildTypes \{[\s\S]*?release \{[\s\S]*?signingConfig moviraUploadKeyMissing\.isEmpty\(\) \? signingConfigs\.release/.test(
        gradle,
      ) && /moviraUploadKeyRequired = true/.test(gradle),
      'the release build type is signed with the upload key, which production requires',
    );
    // Keystores are judged by name, and only those ending in debug.keystore may stay. Other files
    // are searched for the passwords as latin1, which maps each byte to one character, so binary
    // files can be searched too.
    const leaked = filesUnder(android).filter((file) => {
      if (file.endsWith('.jks') || file.endsWith('.keystore'))
        return !file.endsWith('debug.keystore');
      const text = readFileSync(file, 'latin1');
      return key.secrets.some((secret) => text.includes(secret));
    });
    check(
      leaked.length === 0,
      `no upload key or password in the project${leaked.length ? `: ${leaked.join(', ')}` : ''}`,
    );

    const res = join(main, 'res');
    check(
      DENSITIES.every((d) => existsSync(join(res, `drawable-${d}`, 'notification_icon.png'))),
      'the notification icon at every density',
    );
    check(
      /default_notification_icon" android:resource="@drawable\/notification_icon"/.test(manifest) &&
        /firebase\.messaging\.default_notification_icon/.test(manifest),
      'local, push and tracking notifications use it (the tracking service picks the same drawable)',
    );
    // Five densities with four images each: one absent file out of the twenty fails the check, as
    // does an adaptive icon XML without a monochrome element.
    check(
      DENSITIES.every((d) =>
        [
          'ic_launcher',
          'ic_launcher_foreground',
          'ic_launcher_background',
          'ic_launcher_monochrome',
        ].every((icon) => existsSync(join(res, `mipmap-${d}`, `${icon}.webp`))),
      ) &&
        /<monochrome /.test(
          readFileSync(join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8'),
        ),
      'the launcher icon and the adaptive icon with its monochrome layer at every density',
    );

    console.log('production prebuild without the upload key');
    // Deletes the android folder of the first run, so whatever reads that output has to come
    // before this call.
    const refused = prebuild(project, {
      MOVIRA_BUILD_PROFILE: 'production',
      MOVIRA_BUILD_NUMBER: String(BUILD_NUMBER),
    });
    const said = `${refused.stdout}\n${refused.stderr}`;
    // A non-zero exit alone could be any crash; the four messages show that prebuild stopped
    // because of the key.
    check(
      refused.status !== 0 &&
        ['storeFile', 'storePassword', 'keyAlias', 'keyPassword'].every((k) =>
          said.includes(`missing ${k}`),
        ),
      'stops and names every missing setting',
    );
    console.log('production prebuild without a build number');
    // The key is complete here, so the build number is the setting left out.
    const noBuild = prebuild(project, {
      MOVIRA_BUILD_PROFILE: 'production',
      MOVIRA_UPLOAD_PROPERTIES: key.properties,
      MOVIRA_UPLOAD_KEY_PASSWORD: key.keyPassword,
    });
    check(
      noBuild.status !== 0 &&
        `${noBuild.stdout}${noBuild.stderr}`.includes('MOVIRA_BUILD_NUMBER is not set'),
      'stops and asks for MOVIRA_BUILD_NUMBER',
    );
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
  // Comes after the finally block, since process.exit inside the try would end the process before
  // the temporary folder is removed.
  if (failures.length > 0) {
    console.error(`android prebuild check: ${failures.length} failed`);
    process.exit(1);
  }
  console.log('android prebuild check: all passed');
}

main();
