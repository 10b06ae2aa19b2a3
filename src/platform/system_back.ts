import type { Subscription } from './subscription';

/**
 * The system back gesture (the navigation bar's back, or the edge swipe). Listeners are asked
 * newest first; the first that gives true has handled it. When none does, the system's own back
 * applies: the application leaves the foreground.
 */
export interface SystemBack {
  onBack(listener: () => boolean): Subscription;
}
