import { isMainThread, workerData } from 'node:worker_threads';

/**
 * The simulated phone starts its service context as a worker thread and says so in its data, as
 * Android names the service's process: the main thread of a Node process is never the service.
 */
export function isServiceProcess(): boolean {
  if (isMainThread) return false;
  return (workerData as { process?: unknown } | null)?.process === 'service';
}
