import { parentPort } from 'node:worker_threads';

import { connectApp, type AppConnection } from '../bridge/app_connection';
import { bridgeServiceHandle } from '../bridge/bindings';
import { portTransport } from '../bridge/transport';
import { installPlatform, isPlatformInstalled } from '../index';
import type { ServiceHandle } from '../service_host';
import { bridgePlatformSet } from './bridge_platform';

let connection: AppConnection | null = null;

/** The service context's one bridge to the device host: the worker thread's parent port. */
function workerConnection(): AppConnection {
  if (!parentPort) throw new Error('the service context runs in a worker thread');
  connection ??= connectApp(portTransport(parentPort));
  return connection;
}

/** The handle of the service this worker runs for. */
export function currentServiceHandle(): ServiceHandle {
  return bridgeServiceHandle(workerConnection());
}

/** Installs the service context's platform bindings once. */
export function initServiceContext(): void {
  if (isPlatformInstalled()) return;
  installPlatform(bridgePlatformSet(workerConnection()));
}
