// Loads the service context inside a fresh worker thread: the prebuilt bundle when the host
// names one, else the TypeScript sources.
const { parentPort, workerData } = require('node:worker_threads');
// Tells the host which OS thread this context runs on, so that its CPU time can be measured.
try {
  const tid = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  if (Number.isInteger(tid)) parentPort.postMessage({ kind: 'sim.thread', tid });
} catch {
  // not Linux: no per-thread figures
}
// The phone's wall clock, when it runs ahead of the machine's (see sim/native/system_time.ts).
if (workerData.clockOffset) {
  const offset = new Float64Array(workerData.clockOffset);
  const RealDate = Date;
  const realNow = RealDate.now.bind(RealDate);
  const now = () => realNow() + offset[0];
  // The same constructor behind a proxy: every date is still an `instanceof Date`.
  globalThis.Date = new Proxy(RealDate, {
    construct: (target, args, newTarget) =>
      Reflect.construct(target, args.length === 0 ? [now()] : args, newTarget),
    apply: () => new RealDate(now()).toString(),
    get: (target, key, receiver) => (key === 'now' ? now : Reflect.get(target, key, receiver)),
  });
}
if (workerData.bundle) {
  // The prebuilt service bundle: plain JavaScript, as on a phone.
  require(workerData.bundle);
} else {
  require('tsx/cjs/api').register();
  require(workerData.file);
}
