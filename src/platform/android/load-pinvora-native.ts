import { requireNativeModule } from 'expo';

import type { PinvoraNativeModule } from './pinvora-native';

/** The app's own native module (modules/pinvora-native), as the Android build links it. */
export function loadPinvoraNative(): PinvoraNativeModule {
  return requireNativeModule<PinvoraNativeModule>('PinvoraNative');
}
