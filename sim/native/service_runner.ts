import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Transport } from '../../src/platform/bridge/transport';
import type { BridgeMessage } from '../../src/platform/bridge/protocol';

const BOOT_FILE = path.join(__dirname, '..', 'service_worker_boot.js');
const WORKER_FILE = path.join(__dirname, '..', 'service_worker.ts');

export interface RunningService {
  readonly transport: Transport;
  readonly worker: Worker;
  /** Resolves when the service context has ended. */
  readonly ended: Promise<void>;
}

/** Starts the service context: a worker thread with its own memory, running the named entry. */
export function startServiceWorker(
  entryPoint: string,
  log: (line: string) => void,
  proxyUrl: string | null,
): RunningService {
  const worker = new Worker(BOOT_FILE, {
    workerData: { file: WORKER_FILE, entryPoint, proxyUrl },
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
  const transport: Transport = {
    send(message: BridgeMessage) {
      if (!closed) worker.postMessage(message);
    },
    onMessage(listener) {
      worker.on('message', listener);
    },
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    close() {
      void worker.terminate();
    },
  };
  return { transport, worker, ended };
}
