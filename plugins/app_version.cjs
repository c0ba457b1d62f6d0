// The release version of the native build, from one place: the package version
// (major.minor.patch) names the release, and the build number setting counts the
// builds of that release. The store version code packs both so that it grows with
// every later release and every later build of one release.

const BUILD_NUMBER_SETTING = 'MOVIRA_BUILD_NUMBER';
const MAX = { major: 20, minor: 99, patch: 99, build: 999 };

/** The package version as its three numbers; anything else is refused. */
function parsePackageVersion(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(String(version ?? '').trim());
  if (!match) {
    throw new Error(
      `The package version "${version}" is not major.minor.patch: set "version" in package.json.`,
    );
  }
  const [major, minor, patch] = match.slice(1).map(Number);
  for (const [name, value] of Object.entries({ major, minor, patch })) {
    if (value > MAX[name]) {
      throw new Error(`The package version's ${name} number ${value} is above ${MAX[name]}.`);
    }
  }
  return { major, minor, patch };
}

/**
 * The build number from its setting. A production build must name it; other builds
 * count as build 0 when it is unset.
 */
function parseBuildNumber(raw, { required }) {
  const text = raw === undefined || raw === null ? '' : String(raw).trim();
  if (text === '') {
    if (required) {
      throw new Error(
        `${BUILD_NUMBER_SETTING} is not set: a production build needs its build number (1-${MAX.build}), one more than the last build of this version.`,
      );
    }
    return 0;
  }
  if (!/^\d+$/.test(text) || Number(text) > MAX.build || (required && Number(text) < 1)) {
    throw new Error(
      `${BUILD_NUMBER_SETTING} is "${text}": it must be a whole number from ${required ? 1 : 0} to ${MAX.build}.`,
    );
  }
  return Number(text);
}

/** The store version code and the version name for one build. */
function androidVersion(packageVersion, buildNumber) {
  const { major, minor, patch } = parsePackageVersion(packageVersion);
  if (!Number.isInteger(buildNumber) || buildNumber < 0 || buildNumber > MAX.build) {
    throw new Error(`The build number ${buildNumber} is outside 0-${MAX.build}.`);
  }
  return {
    versionName: `${major}.${minor}.${patch}`,
    versionCode: ((major * 100 + minor) * 100 + patch) * 1000 + buildNumber,
    buildNumber,
  };
}

module.exports = { BUILD_NUMBER_SETTING, androidVersion, parseBuildNumber, parsePackageVersion };
