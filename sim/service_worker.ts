// First of all: the process's JavaScript timers become frame timers before anything uses them.
import './native/service_process_timers';

import { writeSync } from 'node:fs';
import { workerData } from 'node:worker_threads';

import { currentServiceHandle, registeredHeadlessTask } from '../src/platform/node/service_context';
import { setNodeFilesDisk } from '../src/platform/node/files';
import { setNodeSqliteStorage } from '../src/platform/node/sqlite';
// The application's own entry, loaded as Android loads it in the service's process: whatever it
// does there is what this context does.
import '../src/main';
import { diskFull, PhoneDisk, powerCutLine } from './native/phone_disk';

const data = workerData as { entryPoint?: unknown; diskFull?: unknown; diskCut?: unknown } | null;
const flag = data?.diskFull;
const cut = data?.diskCut;
// The phone's disk, full or not, as this context's own SQLite connections feel it.
if (flag instanceof SharedArrayBuffer) {
  setNodeSqliteStorage({
    get isFull() {
      return diskFull(flag);
    },
  });
  // Its plain file writes go through the same disk: full, or where an armed power cut lands. The
  // cut ends the whole phone from this thread, as the phone process's own power-off does.
  const canCut = cut instanceof SharedArrayBuffer;
  setNodeFilesDisk(
    new PhoneDisk({
      shared: { full: flag, cut: canCut ? cut : new PhoneDisk().flags.cut },
      powerOff: (insideWriteOf) => {
        writeSync(1, `${powerCutLine(insideWriteOf)}\n`);
        process.kill(process.pid, 'SIGKILL');
        throw new Error('the power is cut');
      },
    }),
  );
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
