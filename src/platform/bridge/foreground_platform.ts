import type { PlatformSet } from '../index';
import { memoryLicenceRegistry } from '../licence_registry';
import { logLine, logRing } from '../log_ring';
import {
  bridgeAppInfo,
  bridgeBattery,
  bridgeEncryptedStore,
  bridgeLocation,
  bridgeMethodChannels,
  bridgeNotifications,
  bridgePermissions,
  bridgeServiceHost,
} from './bindings';
import { bridgeFiles } from './files';
import {
  bridgeCamera,
  bridgeLeaveApp,
  bridgeLifecycle,
  bridgeSystemBack,
  type CameraFeed,
} from './foreground';
import { bridgeHttp } from './http';
import type { AppLink } from './link';
import { bridgeSqlite } from './sqlite';

/** What a foreground context without a native side of its own gets from the phone's. */
export type ForegroundBridgeServices = Omit<
  PlatformSet,
  | 'imagePicker'
  | 'QrScanner'
  | 'WebView'
  | 'externalLinks'
  | 'systemBars'
  | 'haptics'
  | 'accessibility'
  | 'fonts'
  | 'assets'
  | 'wakeUps'
> & { readonly camera: CameraFeed };

/**
 * The foreground context's services over the bridge, everything in the device host: the browser
 * page has no database, files, network path or sensors of the phone's own.
 */
export function foregroundBridgeServices(
  conn: AppLink,
  log: (line: string) => void,
): ForegroundBridgeServices {
  const appInfo = bridgeAppInfo(conn);
  const leaveApp = bridgeLeaveApp(conn, log);
  return {
    serviceHost: bridgeServiceHost(conn),
    notifications: bridgeNotifications(conn),
    encryptedStore: bridgeEncryptedStore(conn),
    sqlite: bridgeSqlite(conn, async () => (await appInfo.directories()).databases),
    http: bridgeHttp(conn),
    location: bridgeLocation(conn),
    battery: bridgeBattery(conn),
    permissions: bridgePermissions(conn),
    files: bridgeFiles(conn, async () => {
      const d = await appInfo.directories();
      return { support: d.support, documents: d.documents };
    }),
    appInfo,
    methodChannels: bridgeMethodChannels(conn),
    lifecycle: bridgeLifecycle(conn, log),
    systemBack: bridgeSystemBack(conn, leaveApp),
    leaveApp,
    licences: memoryLicenceRegistry(),
    // The page's own journal, in its memory; each line also goes to the page's console, and to
    // the phone's system log as an application's lines go to Android's.
    log: logRing({
      sink: (entry) => {
        log(logLine(entry));
        conn.emit('log.write', { ...entry });
      },
    }),
    camera: bridgeCamera(conn),
  };
}
