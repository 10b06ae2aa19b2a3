/*
 * Reads the battery's level and state and reports state changes, passing raw values through the
 * mappers of states.ts before callers see them. A reading without an answer fails with a
 * `NativeTimeout` after 15 seconds.
 */
import * as ExpoBattery from 'expo-battery';

import type { BatteryService } from '../battery';
import { bounded, NATIVE_CALL_TIMEOUT_MS } from './bounds';
import { batteryPercent, batteryStateOf } from './states';

/** Battery on expo-battery; the mapping of its states is in states.ts. */
export function androidBattery(): BatteryService {
  return {
    level: async () =>
      batteryPercent(
        await bounded(ExpoBattery.getBatteryLevelAsync(), NATIVE_CALL_TIMEOUT_MS, 'battery level'),
      ),
    state: async () =>
      batteryStateOf(
        await bounded(ExpoBattery.getBatteryStateAsync(), NATIVE_CALL_TIMEOUT_MS, 'battery state'),
      ),
    onStateChange(listener) {
      const subscription = ExpoBattery.addBatteryStateListener(({ batteryState }) =>
        listener(batteryStateOf(batteryState)),
      );
      // A repeated remove() does nothing, so the native subscription is released once however
      // often it is called.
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
