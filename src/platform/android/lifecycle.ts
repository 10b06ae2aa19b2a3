/*
 * Reports the app's state from React Native's AppState, translating the current value and later
 * changes through the same mapping.
 */
import { AppState } from 'react-native';

import type { Lifecycle } from '../lifecycle';
import { lifecycleStateOf } from './states';

export function androidLifecycle(): Lifecycle {
  return {
    current: () => lifecycleStateOf(AppState.currentState),
    onChange(listener) {
      const subscription = AppState.addEventListener('change', (status) =>
        listener(lifecycleStateOf(status)),
      );
      // Makes remove() repeatable: a second call returns before touching the subscription.
      let removed = false;
      return {
        remove() {
          if (removed) return;
          removed = true;
          subscription.remove();
        },
      };
    },
  };
}
