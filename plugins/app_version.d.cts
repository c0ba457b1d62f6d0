/**
 * Declares the release version helpers for TypeScript callers: androidVersion parses the package
 * version itself, and refused input throws instead of being returned.
 */
export declare const BUILD_NUMBER_SETTING: 'MOVIRA_BUILD_NUMBER';
export declare function parsePackageVersion(version: unknown): {
  major: number;
  minor: number;
  patch: number;
};
export declare function parseBuildNumber(
  raw: string | undefined | null,
  options: { required: boolean },
): number;
export declare function androidVersion(
  packageVersion: string,
  buildNumber: number,
): { versionName: string; versionCode: number; buildNumber: number };
