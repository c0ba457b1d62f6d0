// Shared set-up for screen tests (React Native preset).
import { configure } from '@testing-library/react-native';

import { createFontLoader } from '../src/platform/fonts';

// The first render in a worker compiles the whole navigator and paper; on a
// full run with every core busy that alone can pass Jest's default 5 s.
jest.setTimeout(30000);

// Waits still end as soon as their condition holds.
configure({ asyncUtilTimeout: 5000 });

// The app's entry module loads the preference store; the library ships its own
// in-memory stand-in for its native module.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Push needs the operator's configuration, which test builds never have: the push
// port then hands out its stand-in, as in a build without it.
jest.mock('@react-native-firebase/app', () => ({ getApps: () => [] }));
jest.mock('@react-native-firebase/messaging', () => ({}));

// The app shows its screens once its fonts, the icon font among them, have loaded; screen
// tests render screens directly, so the fonts are loaded first, as at start-up.
beforeAll(() => createFontLoader().loadAppFonts());
