import type { ServiceEntry } from './platform/service_host';
import { onTrackingStart, TRACKING_ENTRY_POINT } from './tracking/tracking_service';

/** The entries that the service host may run in the service context, by configured name. */
export const SERVICE_ENTRIES: Readonly<Record<string, ServiceEntry>> = {
  [TRACKING_ENTRY_POINT]: onTrackingStart,
};
