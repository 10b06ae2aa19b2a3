/*
 * Offers the application's state on demand, and its changes through a subscription.
 */
import type { Subscription } from './subscription';

export type AppLifecycleState = 'active' | 'inactive' | 'background';

export interface Lifecycle {
  current(): AppLifecycleState;
  onChange(listener: (state: AppLifecycleState) => void): Subscription;
}
