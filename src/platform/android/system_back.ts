import { BackHandler } from 'react-native';

import type { SystemBack } from '../system_back';

export function androidSystemBack(): SystemBack {
  return {
    // React Native asks its listeners newest first and falls back to the activity's own back.
    onBack: (listener) => BackHandler.addEventListener('hardwareBackPress', listener),
  };
}
