// First of all: the process's JavaScript timers become frame timers before anything uses them.
import './native/service_process_timers';

import { workerData } from 'node:worker_threads';

import { currentServiceHandle, registeredHeadlessTask } from '../src/platform/node/service_context';
import { setNodeSqliteStorage } from '../src/platform/node/sqlite';
// The application's own entry, loaded as Android loads it in the service's process: whatever it
// does there is what this context does.
import '../src/main';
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
const entry = typeof name === 'string' ? registeredHeadlessTask(name) : undefined;
const service = currentServiceHandle();
if (!entry) {
  // Android's "no task registered" under that name: the service cannot run anything.
  console.error(`no headless task registered as ${String(name)}`);
  void service.stopSelf();
} else {
  entry(service).catch(() => {
    // A start-up that cannot go on ends the service; the host may start it again.
    void service.stopSelf();
  });
}
