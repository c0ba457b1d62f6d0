/*
 * Checks the version helpers from three sides: worked version codes, an ordering property over
 * generated releases, and tables of accepted and refused input. The property ties the packing to
 * release order, while the tables pin the limits and the error texts.
 */
import fc from 'fast-check';

import { androidVersion, parseBuildNumber, parsePackageVersion } from './app_version.cjs';

describe('the release version', () => {
  it('packs the package version and the build number into the version code', () => {
    // Version 0.1.0 with build 7 packs as ((0 * 100 + 1) * 100 + 0) * 1000 + 7 = 100007.
    expect(androidVersion('0.1.0', 7)).toEqual({
      versionName: '0.1.0',
      versionCode: 100007,
      buildNumber: 7,
    });
    // The largest accepted input gives 209999999, well under the highest version code Google Play
    // takes.
    expect(androidVersion('20.99.99', 999).versionCode).toBeLessThanOrEqual(2_100_000_000);
  });

  it('grows with every later release and every later build of one release', () => {
    const release = fc.tuple(
      fc.integer({ min: 0, max: 20 }),
      fc.integer({ min: 0, max: 99 }),
      fc.integer({ min: 0, max: 99 }),
      fc.integer({ min: 0, max: 999 }),
    );
    // The first component that differs decides; once order is non-zero, later components cannot
    // change it.
    const compare = (a: number[], b: number[]): number =>
      a.reduce((order, value, i) => (order !== 0 ? order : Math.sign(value - b[i])), 0);
    fc.assert(
      fc.property(release, release, (a, b) => {
        const code = ([major, minor, patch, build]: number[]) =>
          androidVersion(`${major}.${minor}.${patch}`, build).versionCode;
        // Comparing signs also covers equal releases, where both sides must be 0.
        expect(Math.sign(code(a) - code(b))).toBe(compare(a, b));
      }),
    );
  });

  it.each([
    ['1.2', 'not major.minor.patch'],
    ['1.2.3-beta.1', 'not major.minor.patch'],
    ['21.0.0', 'major number 21 is above 20'],
    ['1.100.0', 'minor number 100 is above 99'],
  ])('refuses the package version %s', (version, message) => {
    expect(() => parsePackageVersion(version)).toThrow(message);
  });

  it.each([
    [undefined, false, 0],
    ['', false, 0],
    [' 12 ', true, 12],
    ['0', false, 0],
  ])('reads the build number %p (required: %p) as %p', (raw, required, expected) => {
    expect(parseBuildNumber(raw, { required })).toBe(expected);
  });

  it.each([
    [undefined, true, 'MOVIRA_BUILD_NUMBER is not set'],
    ['0', true, 'from 1 to 999'],
    ['1000', false, 'from 0 to 999'],
    ['7a', false, 'whole number'],
    ['-1', false, 'whole number'],
  ])('refuses the build number %p (required: %p)', (raw, required, message) => {
    expect(() => parseBuildNumber(raw, { required })).toThrow(message);
  });
});
