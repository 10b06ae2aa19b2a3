import { workerData } from 'node:worker_threads';

import { currentServiceHandle } from '../src/platform/node/service_context';
import { setNodeSqliteStorage } from '../src/platform/node/sqlite';
import { SERVICE_ENTRIES } from '../src/service_entries';
import { diskFull } from './native/phone_disk';

const data = workerData as { entryPoint?: unknown; diskFull?: unknown } | null;
const flag = data?.diskFull;
// The phone's disk, full or not, as this context's own SQLite connections feel it.
if (flag instanceof SharedArrayBuffer) {
  setNodeSqliteStorage({
    get isFull() {
      return diskFull(flag);
    },
  });
}
const name = data?.entryPoint;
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
