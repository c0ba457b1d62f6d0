/*
 * Tests the signing plugin's two halves without running Gradle or a prebuild. The first group
 * resolves upload key settings against real files in a temporary directory, because the code under
 * test checks that paths exist and lie outside the project. The second rewrites a small
 * build.gradle held as a string and inspects the resulting text. Environment variables are passed
 * as plain objects, so process.env is neither read nor changed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { applyReleaseSigning, assertUploadKey, resolveUploadKey } from './release_signing.cjs';

// The parts of the prebuilt app/build.gradle the plugin edits.
const BUILD_GRADLE = `apply plugin: "com.android.application"

android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // a comment
            signingConfig signingConfigs.debug
            minifyEnabled false
        }
    }
}
`;

describe('the upload key settings', () => {
  let dir: string;
  let project: string;
  let keystore: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'movira-signing-'));
    // Only the path is built here; tests that need files inside the project create the directory
    // themselves.
    project = join(dir, 'project');
    keystore = join(dir, 'upload.jks');
    writeFileSync(keystore, 'keystore');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('takes the properties file and lets each variable override its key', () => {
    const properties = join(dir, 'upload.properties');
    // Covers the accepted forms in one file: = with and without spaces, a colon, and comments
    // starting with # or !. The key password is left out so that it must come from the
    // environment.
    writeFileSync(
      properties,
      `# the operator's key\nstoreFile=${keystore}\nstorePassword = from-file\n! note\nkeyAlias: upload\n`,
    );
    const resolved = resolveUploadKey(
      {
        MOVIRA_UPLOAD_PROPERTIES: properties,
        MOVIRA_UPLOAD_STORE_PASSWORD: 'from-env',
        MOVIRA_UPLOAD_KEY_PASSWORD: 'key-secret',
      },
      project,
    );
    expect(resolved).toEqual({
      values: {
        storeFile: keystore,
        storePassword: 'from-env',
        keyAlias: 'upload',
        keyPassword: 'key-secret',
      },
      missing: [],
      problems: [],
    });
    // Without the store password variable, the value from the file still counts, so nothing is
    // missing.
    expect(() =>
      assertUploadKey(
        { MOVIRA_UPLOAD_PROPERTIES: properties, MOVIRA_UPLOAD_KEY_PASSWORD: 'k' },
        project,
      ),
    ).not.toThrow();
  });

  it('names every missing setting without echoing a password', () => {
    const run = () =>
      assertUploadKey(
        { MOVIRA_UPLOAD_STORE_FILE: keystore, MOVIRA_UPLOAD_STORE_PASSWORD: 'hunter2' },
        project,
      );
    expect(run).toThrow(/missing keyAlias \(MOVIRA_UPLOAD_KEY_ALIAS or MOVIRA_UPLOAD_PROPERTIES\)/);
    expect(run).toThrow(/missing keyPassword/);
    // The call does throw; this passes because the message lacks the password that was set.
    expect(run).not.toThrow(/hunter2/);
    expect(() => assertUploadKey({}, project)).toThrow(
      /missing storeFile[\s\S]*missing keyPassword/,
    );
  });

  it.each([
    [
      'a keystore inside the project',
      () => join(project, 'android', 'upload.jks'),
      'outside the project',
    ],
    ['a relative keystore path', () => 'upload.jks', 'must be absolute'],
    ['a keystore that does not exist', () => join(dir, 'gone.jks'), 'does not exist'],
  ])('refuses %s', (_, storeFile, message) => {
    const path = storeFile();
    // Existence is checked before location, so the file must really be there for the "outside the
    // project" problem to be reached.
    if (path.startsWith(project)) {
      mkdirSync(join(project, 'android'), { recursive: true });
      writeFileSync(path, 'keystore');
    }
    // All four settings are filled, so the path is the only thing that can be refused.
    const env = {
      MOVIRA_UPLOAD_STORE_FILE: path,
      MOVIRA_UPLOAD_STORE_PASSWORD: 's',
      MOVIRA_UPLOAD_KEY_ALIAS: 'upload',
      MOVIRA_UPLOAD_KEY_PASSWORD: 'k',
    };
    // The exact one-element array shows that the path checks stop at the first failure: a relative
    // path is not also reported as absent.
    expect(resolveUploadKey(env, project).problems).toEqual([expect.stringContaining(message)]);
    expect(() => assertUploadKey(env, project)).toThrow(message);
  });

  it('refuses a properties file kept in the project', () => {
    mkdirSync(project, { recursive: true });
    const properties = join(project, 'upload.properties');
    writeFileSync(properties, `storeFile=${keystore}\n`);
    // The refused file is not read, so its storeFile is not taken; that shows up in missing, which
    // is not compared here.
    expect(resolveUploadKey({ MOVIRA_UPLOAD_PROPERTIES: properties }, project).problems).toEqual([
      expect.stringContaining('outside the project'),
    ]);
  });
});

describe('the release signing in build.gradle', () => {
  it('signs the release with the upload key that Gradle reads, once', () => {
    const signed = applyReleaseSigning(BUILD_GRADLE, { required: true });
    expect(signed).toMatch(
      /signingConfigs \{\s+release \{\s+if \(moviraUploadKeyMissing\.isEmpty\(\)\) \{\s+storeFile file\(moviraUploadKey\.storeFile\)/,
    );
    // The comment line in the sample sits between the brace and signingConfig, so this also shows
    // that the edit keeps whatever precedes the setting.
    expect(signed).toMatch(
      /release \{\s+\/\/ a comment\s+signingConfig moviraUploadKeyMissing\.isEmpty\(\) \? signingConfigs\.release : signingConfigs\.debug/,
    );
    // The debug build type keeps the debug key.
    expect(signed).toMatch(/debug \{\s+signingConfig signingConfigs\.debug/);
    expect(signed).toContain('def moviraUploadKeyRequired = true');
    // Gradle runs the script from top to bottom, so the key must be defined before the android
    // block that uses it.
    expect(signed.indexOf('def moviraUploadKey =')).toBeLessThan(signed.indexOf('android {'));
    // The marker left by the first pass makes the second return its input. Without that check the
    // second pass would throw, since the release build type no longer names the debug key
    // directly.
    expect(applyReleaseSigning(signed, { required: true })).toBe(signed);
    expect(applyReleaseSigning(BUILD_GRADLE, { required: false })).toContain(
      'def moviraUploadKeyRequired = false',
    );
  });

  it('fails clearly when the file does not look as expected', () => {
    // Cutting out the release build type leaves the android and signingConfigs blocks in place, so
    // those two checks pass and the third one fails.
    expect(() =>
      applyReleaseSigning(BUILD_GRADLE.replace(/release \{[\s\S]*?minifyEnabled false/, ''), {
        required: true,
      }),
    ).toThrow('no release build type signed with the debug key');
  });
});
