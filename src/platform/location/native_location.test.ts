/*
 * Runs the native location platform beneath `LocationService` with the Expo modules mocked, and
 * checks what `readTrackingAccess` reports. Each row holds a foreground response, a background
 * status, the expected access and the expected number of background reads. The call counts are
 * checked as well as the values, so an extra permission read fails the test.
 */
import * as Location from 'expo-location';

import { LocationService } from '../../services/location_service';
import { createLocationPlatform } from './index.native';

// Jest hoists these mocks above the imports, so the platform module loads against them.
jest.mock('react-native', () => ({ Platform: { OS: 'android' }, Linking: {} }));
jest.mock('expo-task-manager', () => ({ isTaskDefined: () => true, defineTask: jest.fn() }));
jest.mock('expo-location', () => ({
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
}));

const mocked = Location as unknown as Record<
  'hasServicesEnabledAsync' | 'getForegroundPermissionsAsync' | 'getBackgroundPermissionsAsync',
  jest.Mock
>;

// Resets the call counts between rows; without it the second row would already see two foreground
// reads.
beforeEach(() => jest.clearAllMocks());

describe('native location access for the health snapshot', () => {
  it.each([
    [
      'fine while in use, background granted',
      { status: 'granted', canAskAgain: true, android: { accuracy: 'fine' } },
      'granted',
      { permissionStatus: 'always', accuracyStatus: 'precise', hasBackgroundPermission: true },
      1,
    ],
    [
      'coarse while in use only',
      { status: 'granted', canAskAgain: true, android: { accuracy: 'coarse' } },
      'denied',
      {
        permissionStatus: 'while_in_use',
        accuracyStatus: 'reduced',
        hasBackgroundPermission: false,
      },
      1,
    ],
    [
      'refused for good',
      { status: 'denied', canAskAgain: false, android: { accuracy: 'none' } },
      'denied',
      {
        permissionStatus: 'denied_forever',
        accuracyStatus: 'reduced',
        hasBackgroundPermission: false,
      },
      0,
    ],
  ])(
    '%s: one read of each permission',
    async (_, foreground, background, expected, backgroundReads) => {
      mocked.hasServicesEnabledAsync.mockResolvedValue(true);
      mocked.getForegroundPermissionsAsync.mockResolvedValue(foreground);
      mocked.getBackgroundPermissionsAsync.mockResolvedValue({ status: background });
      const service = new LocationService(createLocationPlatform(() => undefined));

      expect(await service.readTrackingAccess()).toEqual({
        locationServiceEnabled: true,
        ...expected,
      });
      expect(mocked.hasServicesEnabledAsync).toHaveBeenCalledTimes(1);
      expect(mocked.getForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
      // Background permission is read only after foreground is granted: the refused row becomes
      // 'deniedForever' and stops there, hence 0 reads, while both granted rows need 1.
      expect(mocked.getBackgroundPermissionsAsync).toHaveBeenCalledTimes(backgroundReads);
    },
  );
});
