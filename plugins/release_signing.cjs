// Signs the Android release build with the operator's upload key. The key and its
// passwords never enter the repository or the generated Gradle files: Gradle reads
// them when it builds, from environment variables or from a properties file kept
// outside the project. A production build without them stops with the names of
// what is missing, at prebuild and again in Gradle.
const { existsSync, readFileSync } = require('node:fs');
const { isAbsolute, relative, resolve } = require('node:path');
const { withAppBuildGradle } = require('expo/config-plugins');

const PROPERTIES_SETTING = 'MOVIRA_UPLOAD_PROPERTIES';
/** Each key of the properties file and the environment variable that overrides it. */
const SETTINGS = {
  storeFile: 'MOVIRA_UPLOAD_STORE_FILE',
  storePassword: 'MOVIRA_UPLOAD_STORE_PASSWORD',
  keyAlias: 'MOVIRA_UPLOAD_KEY_ALIAS',
  keyPassword: 'MOVIRA_UPLOAD_KEY_PASSWORD',
};
const MARKER = '// Release signing with the upload key (added at prebuild).';

/** The key=value lines of a properties file (comments with # or !, blank lines skipped). */
function parseProperties(text) {
  const values = {};
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith('!')) continue;
    const match = /^([^=:\s]+)\s*[=:]\s*(.*)$/.exec(trimmed);
    if (match) values[match[1]] = match[2];
  }
  return values;
}

function insideProject(path, projectRoot) {
  const rel = relative(projectRoot, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * The upload key's settings as Gradle will see them, with what is missing or wrong.
 * Never returns a password in a problem text.
 */
function resolveUploadKey(env, projectRoot) {
  const values = {};
  const problems = [];
  const propertiesPath = env[PROPERTIES_SETTING]?.trim();
  if (propertiesPath) {
    if (!isAbsolute(propertiesPath)) {
      problems.push(`${PROPERTIES_SETTING} must be an absolute path: ${propertiesPath}`);
    } else if (!existsSync(propertiesPath)) {
      problems.push(`${PROPERTIES_SETTING} names a file that does not exist: ${propertiesPath}`);
    } else if (insideProject(propertiesPath, projectRoot)) {
      problems.push(
        `${PROPERTIES_SETTING} must name a file outside the project: ${propertiesPath}`,
      );
    } else {
      Object.assign(values, parseProperties(readFileSync(propertiesPath, 'utf8')));
    }
  }
  for (const [key, variable] of Object.entries(SETTINGS)) {
    const value = env[variable];
    if (value !== undefined && value !== '') values[key] = value;
  }
  const missing = Object.entries(SETTINGS)
    .filter(([key]) => !values[key])
    .map(([key, variable]) => `${key} (${variable} or ${PROPERTIES_SETTING})`);
  const storeFile = values.storeFile;
  if (storeFile) {
    if (!isAbsolute(storeFile)) {
      problems.push(`The keystore path must be absolute: ${storeFile}`);
    } else if (!existsSync(storeFile)) {
      problems.push(`The keystore does not exist: ${storeFile}`);
    } else if (insideProject(resolve(storeFile), projectRoot)) {
      problems.push(`The keystore must be kept outside the project: ${storeFile}`);
    }
  }
  return { values, missing, problems };
}

/** Throws one clear error when the upload key cannot sign a release. */
function assertUploadKey(env, projectRoot) {
  const { missing, problems } = resolveUploadKey(env, projectRoot);
  if (missing.length === 0 && problems.length === 0) return;
  const lines = [
    'The production build is signed with the upload key, which is not set up:',
    ...missing.map((name) => `  missing ${name}`),
    ...problems.map((problem) => `  ${problem}`),
    'See "Signed release" in the README.',
  ];
  throw new Error(lines.join('\n'));
}

function gradleSettingsBlock(required) {
  const variables = Object.entries(SETTINGS)
    .map(([key, variable]) => `${key}: '${variable}'`)
    .join(', ');
  return `${MARKER}
// Gradle reads the key when it builds: ${PROPERTIES_SETTING} names a properties file
// outside the project (storeFile, storePassword, keyAlias, keyPassword), and each
// MOVIRA_UPLOAD_* variable overrides its key.
def moviraUploadKey = { ->
    def settings = [:]
    def propertiesPath = System.getenv('${PROPERTIES_SETTING}')
    if (propertiesPath) {
        def propertiesFile = new File(propertiesPath)
        if (!propertiesFile.isFile()) {
            throw new GradleException("${PROPERTIES_SETTING} names no file: \${propertiesPath}")
        }
        def properties = new Properties()
        propertiesFile.withInputStream { properties.load(it) }
        properties.each { key, value -> settings[key as String] = (value as String).trim() }
    }
    [${variables}].each { key, variable ->
        def value = System.getenv(variable)
        if (value) settings[key] = value
    }
    return settings
}()
def moviraUploadKeyMissing = ['storeFile', 'storePassword', 'keyAlias', 'keyPassword'].findAll { !moviraUploadKey[it] }
def moviraUploadKeyRequired = ${required ? 'true' : 'false'}
def moviraReleaseRequested = gradle.startParameter.taskNames.any { it.toLowerCase().contains('release') }
if (moviraReleaseRequested && !moviraUploadKeyMissing.isEmpty()) {
    if (moviraUploadKeyRequired) {
        throw new GradleException("The release is signed with the upload key; missing: \${moviraUploadKeyMissing.join(', ')}. See \\"Signed release\\" in the README.")
    }
    logger.warn("No upload key (missing: \${moviraUploadKeyMissing.join(', ')}): this release build is signed with the debug key and cannot go to the store.")
}
`;
}

const RELEASE_SIGNING_CONFIG = `
        release {
            if (moviraUploadKeyMissing.isEmpty()) {
                storeFile file(moviraUploadKey.storeFile)
                storePassword moviraUploadKey.storePassword
                keyAlias moviraUploadKey.keyAlias
                keyPassword moviraUploadKey.keyPassword
            }
        }`;

/** The app's build.gradle with the release signed by the upload key (unchanged if done). */
function applyReleaseSigning(buildGradle, { required }) {
  if (buildGradle.includes(MARKER)) return buildGradle;
  const fail = (what) => {
    throw new Error(`android/app/build.gradle has no ${what}: the release signing cannot be set.`);
  };
  if (!/^android \{/m.test(buildGradle)) fail('"android {" block');
  if (!/signingConfigs \{/.test(buildGradle)) fail('signingConfigs block');
  const releaseBuildType =
    /(buildTypes \{[\s\S]*?\n\s*release \{[^}]*?)signingConfig signingConfigs\.debug/;
  if (!releaseBuildType.test(buildGradle)) fail('release build type signed with the debug key');
  return buildGradle
    .replace(/^android \{/m, `${gradleSettingsBlock(required)}\nandroid {`)
    .replace(/signingConfigs \{/, `signingConfigs {${RELEASE_SIGNING_CONFIG}`)
    .replace(
      releaseBuildType,
      '$1signingConfig moviraUploadKeyMissing.isEmpty() ? signingConfigs.release : signingConfigs.debug',
    );
}

/** The config plugin; `required` is true for production builds. */
function withReleaseSigning(config, { required }) {
  return withAppBuildGradle(config, (gradleConfig) => {
    if (required) assertUploadKey(process.env, gradleConfig.modRequest.projectRoot);
    if (gradleConfig.modResults.language !== 'groovy') {
      throw new Error('android/app/build.gradle is not Groovy: the release signing cannot be set.');
    }
    gradleConfig.modResults.contents = applyReleaseSigning(gradleConfig.modResults.contents, {
      required,
    });
    return gradleConfig;
  });
}

module.exports = {
  PROPERTIES_SETTING,
  SETTINGS,
  applyReleaseSigning,
  assertUploadKey,
  parseProperties,
  resolveUploadKey,
  withReleaseSigning,
};
