import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

import { threadCpuMs } from '../sim/native/thread_cpu';

/**
 * What this machine charges, right now, for the bare frame of a capture cycle: a thread that sleeps
 * on a timer, wakes, sends a message to its main thread and wakes again for the answer, with no
 * work at all. A capture cycle can cost no less; read beside the fleet's figures, it tells a busy
 * machine from slower code.
 */
export interface MachineFloor {
  /** Starts the measured window. */
  mark(): void;
  /** CPU per bare cycle since `mark`, in ms; null before a whole cycle or off Linux. */
  perCycleMs(): number | null;
  /** Share of the machine's time its host took away since `mark` (steal), 0 to 1. */
  stolenShare(): number | null;
  stop(): Promise<void>;
}

const BARE_CYCLE = `
const { parentPort, workerData } = require('node:worker_threads');
let tid = null;
try {
  tid = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
} catch {
  // not Linux: no per-thread figure
}
parentPort.postMessage({ tid });
const next = () => setTimeout(() => parentPort.postMessage('reveil'), workerData.periodMs);
parentPort.on('message', next);
next();
`;

/** Jiffies stolen by the host and all jiffies, from the machine's first /proc/stat line. */
function machineTime(): { steal: number; total: number } | null {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
    const ticks = line.trim().split(/\s+/).slice(1, 9).map(Number);
    if (ticks.length < 8 || ticks.some((t) => !Number.isFinite(t))) return null;
    return { steal: ticks[7] ?? 0, total: ticks.reduce((a, b) => a + b, 0) };
  } catch {
    return null;
  }
}

export async function startMachineFloor(periodMs = 10_000): Promise<MachineFloor> {
  const worker = new Worker(BARE_CYCLE, { eval: true, workerData: { periodMs } });
  let cycles = 0;
  const tid = await new Promise<number | null>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (m: { tid: number | null }) => resolve(m.tid));
  });
  const cpuMs = () => (tid === null ? null : threadCpuMs(tid));
  worker.on('message', () => {
    cycles += 1;
    worker.postMessage('reponse');
  });
  let start = { cpu: cpuMs(), cycles, time: machineTime() };
  return {
    mark() {
      start = { cpu: cpuMs(), cycles, time: machineTime() };
    },
    perCycleMs() {
      const now = cpuMs();
      const done = cycles - start.cycles;
      if (now === null || start.cpu === null || done === 0) return null;
      return (now - start.cpu) / done;
    },
    stolenShare() {
      const now = machineTime();
      if (now === null || start.time === null || now.total === start.time.total) return null;
      return (now.steal - start.time.steal) / (now.total - start.time.total);
    },
    async stop() {
      await worker.terminate();
    },
  };
}
