/*
 * Readings of the phone's battery as a service contract, with the states also listed as an array
 * for checking values at run time.
 */
import type { Subscription } from './subscription';

export type BatteryState = 'full' | 'charging' | 'pluggedNotCharging' | 'discharging' | 'unknown';

export const BATTERY_STATES: readonly BatteryState[] = [
  'full',
  'charging',
  'pluggedNotCharging',
  'discharging',
  'unknown',
];

export interface BatteryService {
  /** Percent, 0 to 100. */
  level(): Promise<number>;
  state(): Promise<BatteryState>;
  onStateChange(listener: (state: BatteryState) => void): Subscription;
}
