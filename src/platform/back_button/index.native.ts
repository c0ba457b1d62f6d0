/*
 * Hands each handler to React Native's hardware back event and returns its removal; one stateless
 * object is shared by all callers.
 */
import { BackHandler } from 'react-native';

import type { BackButton } from './types';

export type { BackButton } from './types';

class NativeBackButton implements BackButton {
  subscribe(handler: () => boolean): () => void {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  }
}

const backButton = new NativeBackButton();

export function getBackButton(): BackButton {
  return backButton;
}
