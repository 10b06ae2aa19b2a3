import { workerData } from 'node:worker_threads';

import { currentServiceHandle } from '../src/platform/node/service_context';
import { SERVICE_ENTRIES } from '../src/service_entries';

const name = (workerData as { entryPoint?: unknown } | null)?.entryPoint;
const entry = typeof name === 'string' ? SERVICE_ENTRIES[name] : undefined;
const service = currentServiceHandle();
if (!entry) {
  void service.stopSelf();
} else {
  entry(service).catch(() => {
    // A start-up that cannot go on ends the service; the host may start it again.
    void service.stopSelf();
  });
}
