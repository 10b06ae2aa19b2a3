import type { AppConnection } from '../bridge/app_connection';
import {
  bridgeAppInfo,
  bridgeBattery,
  bridgeEncryptedStore,
  bridgeLocation,
  bridgeMethodChannels,
  bridgeNotifications,
  bridgePermissions,
  bridgeServiceHost,
} from '../bridge/bindings';
import { platformSetOf, type PlatformSet } from '../index';
import { logRing } from '../log_ring';
import { nodeFiles } from './files';
import { nodeSqlite } from './sqlite';

/**
 * A context of the simulated phone running in Node: what the operating system owns comes over the
 * bridge from the device host; SQLite and files run in-process, as in the application's own
 * process on a phone. `http` is given by the caller (it carries the phone's network path).
 */
export function bridgePlatformSet(
  conn: AppConnection,
  overrides: Partial<PlatformSet> = {},
): PlatformSet {
  const appInfo = bridgeAppInfo(conn);
  return platformSetOf({
    serviceHost: bridgeServiceHost(conn),
    notifications: bridgeNotifications(conn),
    encryptedStore: bridgeEncryptedStore(conn),
    sqlite: nodeSqlite({ databasesDirectory: async () => (await appInfo.directories()).databases }),
    location: bridgeLocation(conn),
    battery: bridgeBattery(conn),
    permissions: bridgePermissions(conn),
    files: nodeFiles(async () => {
      const d = await appInfo.directories();
      return { support: d.support, documents: d.documents };
    }),
    appInfo,
    methodChannels: bridgeMethodChannels(conn),
    // Each line also goes to the phone's system log, as an application's lines go to Android's.
    log: logRing({ sink: (entry) => conn.emit('log.write', { ...entry }) }),
    ...overrides,
  });
}
