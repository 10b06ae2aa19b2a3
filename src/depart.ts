// What the application opens on, decided once at start: the vehicle home on an enrolled phone,
// whose tracking starts again first, otherwise the owner space or the mode choice.
import { DeviceStore } from './device/device_store';
import { OwnerMode } from './device/owner_mode';
import { platform } from './platform';
import { startTracking } from './tracking/service_setup';

export interface Depart {
  readonly enrolled: boolean;
  /** Read only on a phone with no identity; false otherwise. */
  readonly ownerMode: boolean;
}

/**
 * Loads the identity; on an enrolled phone, starts tracking when the permissions let it. A service
 * that does not start (refused for its permissions, refused by the system, or not answering within
 * its bound) keeps nothing from the vehicle home: the home finds it stopped, says why, and offers
 * to start it again.
 */
export async function preparerLeDepart(): Promise<Depart> {
  const identity = await DeviceStore.load();
  if (identity === null) return { enrolled: false, ownerMode: await OwnerMode.isOn() };
  try {
    await startTracking();
  } catch (e) {
    platform().log.failure('tracking not started at app start', e);
  }
  return { enrolled: true, ownerMode: false };
}
