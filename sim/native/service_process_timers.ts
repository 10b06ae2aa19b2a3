// Loaded first in the service's process, before the application: from then on its JavaScript
// timers are frame timers, as in the React instance of a headless task on Android, following the
// frames' state that the phone's native side shares with it. Node's own timers stay the native
// side's (the network's deadlines, the bridge's transport).
import { performance } from 'node:perf_hooks';
import * as nodeTimers from 'node:timers';
import { MessagePort, workerData } from 'node:worker_threads';

import { FrameTimers, installFrameTimers, sharedFrameSource } from './frame_timers';

const frames = (workerData as { frames?: { buffer?: unknown; changes?: unknown } } | null)?.frames;
if (frames?.buffer instanceof SharedArrayBuffer && frames.changes instanceof MessagePort) {
  const source = sharedFrameSource(frames.buffer, frames.changes, {
    now: () => performance.now(),
    setTimeout: (run, ms) => nodeTimers.setTimeout(run, ms),
    clearTimeout: (h) => nodeTimers.clearTimeout(h as NodeJS.Timeout),
  });
  installFrameTimers(new FrameTimers(source));
}
