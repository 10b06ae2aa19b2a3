import * as nodeTimers from 'node:timers';
import { parentPort, workerData } from 'node:worker_threads';

import { connectApp, type AppConnection } from '../bridge/app_connection';
import { bridgeServiceHandle, bridgeWakeUps } from '../bridge/bindings';
import { portTransport } from '../bridge/transport';
import { installPlatform, isPlatformInstalled, platform } from '../index';
import { logRing } from '../log_ring';
import type { ServiceEntry, ServiceHandle } from '../service_host';
import { bridgePlatformSet } from './bridge_platform';
import { nodeHttp } from './http';

let connection: AppConnection | null = null;
/** The entries registered when the application's bundle loaded, as Android's headless tasks. */
const headlessTasks = new Map<string, ServiceEntry>();

/** The service context's one bridge to the device host: the worker thread's parent port. */
function workerConnection(): AppConnection {
  if (!parentPort) throw new Error('the service context runs in a worker thread');
  connection ??= connectApp(portTransport(parentPort), {
    onListenerFault: (event, error) => {
      if (isPlatformInstalled()) platform().log.failure(`bridge event ${event}`, error);
      else console.warn(`bridge: a listener of ${event} failed:`, error);
    },
  });
  return connection;
}

/** The handle of the service this worker runs for. */
export function currentServiceHandle(): ServiceHandle {
  return bridgeServiceHandle(workerConnection());
}

/** Installs the service context's platform bindings once. */
export function initServiceContext(): void {
  if (isPlatformInstalled()) return;
  // The host names the proxy that carries this phone's network, so a cut reaches this thread too.
  const proxy = (workerData as { proxyUrl?: unknown } | null)?.proxyUrl;
  // Its deadlines are the network's own, native on a phone: Node's timers, never the context's
  // JavaScript ones, which wait for frames.
  const timers = {
    setTimeout: (run: () => void, ms: number) => nodeTimers.setTimeout(run, ms),
    clearTimeout: (h: unknown) => nodeTimers.clearTimeout(h as NodeJS.Timeout | undefined),
  };
  const http = nodeHttp(typeof proxy === 'string' ? { proxyUrl: proxy, timers } : { timers });
  // The journal stays in this context's memory; the phone's tools ask for it over the bridge.
  const log = logRing();
  const conn = workerConnection();
  conn.handle('log.entries', () => [...log.entries()]);
  installPlatform(bridgePlatformSet(conn, { http, log, wakeUps: bridgeWakeUps(conn) }));
}

/**
 * The bundle's start in the service context, as on a phone: the service's own set first, then
 * its entries, which the simulated host then runs by their configured name.
 */
export function startServiceProcess(entries: Readonly<Record<string, ServiceEntry>>): void {
  initServiceContext();
  for (const [name, entry] of Object.entries(entries)) headlessTasks.set(name, entry);
}

/** The entry registered under `name` when the bundle loaded; undefined when none was. */
export function registeredHeadlessTask(name: string): ServiceEntry | undefined {
  return headlessTasks.get(name);
}
