import { existsSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Transport } from '../../src/platform/bridge/transport';
import type { BridgeMessage } from '../../src/platform/bridge/protocol';
import { isJsonObject } from '../../src/platform/json';
import type { FramesFlag } from './frame_timers';

const BOOT_FILE = path.join(__dirname, '..', 'service_worker_boot.js');
const WORKER_FILE = path.join(__dirname, '..', 'service_worker.ts');

const SERVICE_YOUNG_GENERATION_MB = 4;

/** A prebuilt bundle of the service context (KOVALORA_SERVICE_BUNDLE), when there is one. */
function serviceBundle(): string | null {
  const file = process.env.KOVALORA_SERVICE_BUNDLE;
  return file && existsSync(file) ? file : null;
}

export interface RunningService {
  readonly transport: Transport;
  readonly worker: Worker;
  /** Resolves when the service context has ended. */
  readonly ended: Promise<void>;
  /** The OS thread of the context, once it has said (Linux), for measurements. */
  readonly osThread: () => number | null;
  /** Sees every message the context sends, before the bridge reads it (measurements). */
  watch(listener: (raw: unknown) => void): () => void;
}

/**
 * KOVALORA_CPU_PROF_DIR=<folder>: the context writes a CPU profile of its thread there when it
 * ends (profiling the service's own work, sampled every 100 µs).
 */
function cpuProfileFlags(): string[] {
  const dir = process.env.KOVALORA_CPU_PROF_DIR;
  return dir ? ['--cpu-prof', '--cpu-prof-dir', dir, '--cpu-prof-interval', '100'] : [];
}

/** Starts the service context: a worker thread with its own memory, running the named entry. */
export function startServiceWorker(
  entryPoint: string,
  log: (line: string) => void,
  proxyUrl: string | null,
  /** The phone's disk-full flag (see PhoneDisk), which the context's SQLite feels. */
  diskFull: SharedArrayBuffer | null = null,
  /** The frames' state (see FramesFlag), on which the context's JavaScript timers wait. */
  frames: FramesFlag | null = null,
  /** The phone's armed power cut (see PhoneDisk), which the context's file writes meet; null: none. */
  diskCut: SharedArrayBuffer | null = null,
  /** The phone's clock offset (see SystemTime), for a context whose `Date` follows the phone's. */
  clockOffset: SharedArrayBuffer | null = null,
): RunningService {
  const bundle = serviceBundle();
  const changes = frames?.port() ?? null;
  const profile = cpuProfileFlags();
  const worker = new Worker(BOOT_FILE, {
    // `process` names the context as Android names the service's process: the application's
    // entry reads it to know it does not start the screens.
    workerData: {
      file: WORKER_FILE,
      bundle,
      entryPoint,
      proxyUrl,
      diskFull,
      frames: changes === null ? null : { buffer: frames?.buffer, changes },
      diskCut,
      clockOffset,
      process: 'service',
    },
    transferList: changes === null ? [] : [changes],
    // The prebuilt bundle needs no TypeScript loader; inherited from the phone process, the loader
    // would add some 12 MB of its own to the context and look up source maps for every error
    // stack. (Engine flags belong to the process and still hold.)
    ...(bundle
      ? { execArgv: profile }
      : profile.length > 0
        ? { execArgv: [...process.execArgv, ...profile] }
        : {}),
    // A phone runs its service in a small heap; Node's default young generation for a thread
    // (semispaces of up to 16 MB) would hold several times what the context keeps alive.
    resourceLimits: { maxYoungGenerationSizeMb: SERVICE_YOUNG_GENERATION_MB },
    stdout: false,
    stderr: false,
  });
  const closeListeners: (() => void)[] = [];
  let closed = false;
  const ended = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      closed = true;
      for (const l of closeListeners.splice(0)) l();
      resolve();
    });
  });
  worker.on('error', (error) => log(`service context failed: ${error.message}`));
  let osThread: number | null = null;
  const isThreadNote = (raw: unknown): raw is { kind: 'sim.thread'; tid: number } =>
    isJsonObject(raw) && raw.kind === 'sim.thread' && typeof raw.tid === 'number';
  const watchers: ((raw: unknown) => void)[] = [];
  const transport: Transport = {
    send(message: BridgeMessage) {
      if (!closed) worker.postMessage(message);
    },
    onMessage(listener) {
      worker.on('message', (raw: unknown) => {
        // The boot file's note about its thread is for the host, not the bridge.
        if (isThreadNote(raw)) osThread = raw.tid;
        else {
          for (const w of watchers) w(raw);
          listener(raw);
        }
      });
    },
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    close() {
      void worker.terminate();
    },
  };
  return {
    transport,
    worker,
    ended,
    osThread: () => osThread,
    watch: (listener) => {
      watchers.push(listener);
      return () => {
        const i = watchers.indexOf(listener);
        if (i >= 0) watchers.splice(i, 1);
      };
    },
  };
}
