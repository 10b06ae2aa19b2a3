import { workerData } from 'node:worker_threads';

import type { ServiceEntry } from '../src/platform/service_host';
import { currentServiceHandle } from '../src/platform/node/service_context';
import { onTrackingStart, TRACKING_ENTRY_POINT } from '../src/tracking/tracking_service';

// The service bundle's registered entries, by the name the host was configured with.
const entries: Record<string, ServiceEntry> = { [TRACKING_ENTRY_POINT]: onTrackingStart };

const name = (workerData as { entryPoint?: unknown } | null)?.entryPoint;
const entry = typeof name === 'string' ? entries[name] : undefined;
const service = currentServiceHandle();
if (!entry) {
  void service.stopSelf();
} else {
  entry(service).catch(() => {
    // A start-up that cannot go on ends the service; the host may start it again.
    void service.stopSelf();
  });
}
