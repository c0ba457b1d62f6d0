import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarStyle } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';

import type { SystemChrome } from './types';

export type { SystemChrome } from './types';

class NativeSystemChrome implements SystemChrome {
  async lockPortrait(): Promise<void> {
    await ScreenOrientation.lockPlatformAsync({
      // ActivityInfo.SCREEN_ORIENTATION_SENSOR_PORTRAIT: upright or upside down, never landscape.
      screenOrientationConstantAndroid: 7,
      screenOrientationArrayIOS: [
        ScreenOrientation.Orientation.PORTRAIT_UP,
        ScreenOrientation.Orientation.PORTRAIT_DOWN,
      ],
    });
  }

  async setSystemBarStyle(navigationBarColor: string): Promise<void> {
    // Edge to edge: both bars are drawn over the window, so the colour behind the
    // navigation bar is the root background; "light" status icons, a "dark" bar style
    // (dark bar, light buttons).
    setStatusBarStyle('light', false);
    await SystemUI.setBackgroundColorAsync(navigationBarColor);
    NavigationBar.setStyle('dark');
  }
}

export function createSystemChrome(): SystemChrome {
  return new NativeSystemChrome();
}
