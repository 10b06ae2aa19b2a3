/*
 * Answers a context's questions about the phone by registering one handler per request name on its
 * connection. State such as permissions, location and battery is read from the shared device state
 * when a call arrives, so a change between two calls shows in the second. Requests that open a
 * system screen or ask for a permission go to the system requests along with the connection they
 * came from, and the remaining device methods go to the device channel.
 */
import type { NativeConnection } from '../../src/platform/bridge/app_connection';
import { APP_PERMISSIONS } from '../../src/platform/permissions';
import { argsObject, oneOf, optionalObject, text } from '../native/args';
import { DEVICE_CHANNEL, type DeviceChannel } from '../native/device_channel';
import type { DeviceState } from '../native/device_state';
import type { AppDirectories } from './page_services';
import type { SystemRequests } from './system_requests';

export interface DeviceCallsDeps {
  readonly device: DeviceState;
  readonly directories: AppDirectories;
  readonly channel: DeviceChannel;
  readonly requests: SystemRequests;
}

/**
 * What either context reads of the phone over the bridge — the package, the device, location,
 * battery, permissions, the device channel — and the settings and permission requests it makes.
 */
export function registerDeviceCalls(conn: NativeConnection, deps: DeviceCallsDeps): void {
  conn.handle('appInfo.package', () => {
    const p = deps.device.persistent;
    return { packageName: p.packageName, versionName: p.versionName, buildNumber: p.buildNumber };
  });
  conn.handle('appInfo.device', () => ({
    manufacturer: deps.device.persistent.manufacturer,
    model: deps.device.persistent.model,
  }));
  // A copy, so the object that is answered is not the one the host keeps.
  conn.handle('appInfo.directories', () => ({ ...deps.directories }));

  conn.handle('channel.invoke', (raw) => {
    const args = argsObject(raw);
    const channel = text(args, 'channel');
    if (channel !== DEVICE_CHANNEL) throw new Error(`no native channel ${channel}`);
    // The two methods that open a page are picked out before the general call below, which would
    // otherwise hand them to the channel.
    const method = text(args, 'method');
    // The install-sources page is a system screen: the person answers it, not the channel.
    if (method === 'openInstallSettings') return deps.requests.openSettings('sources', conn);
    if (method === 'openMakerPage')
      return deps.requests.openMakerPage(optionalObject(args, 'args'), conn);
    // A null for absent arguments becomes undefined here.
    return deps.channel.call(method, optionalObject(args, 'args') ?? undefined);
  });

  conn.handle('location.permission', () => deps.device.persistent.permissions.locationWhenInUse);
  conn.handle('location.isEnabled', () => deps.device.persistent.locationEnabled);
  conn.handle('location.lastKnown', () => {
    const fix = deps.device.gps.fix;
    if (!fix) return null;
    // A fix without an accuracy gives an answer without that key, rather than one holding
    // undefined; an accuracy of 0 is kept.
    return {
      latitude: fix.latitude,
      longitude: fix.longitude,
      timeMs: Date.now(),
      ...(fix.accuracy !== undefined ? { accuracy: fix.accuracy } : {}),
    };
  });
  conn.handle('location.openSettings', () => deps.requests.openSettings('location', conn));
  conn.handle('battery.level', () => deps.device.batteryLevel);
  conn.handle('battery.state', () => deps.device.batteryState);
  conn.handle('permissions.status', (raw) => {
    const permission = oneOf(argsObject(raw), 'permission', APP_PERMISSIONS);
    // Reads the stored state only; asking the person goes through 'permissions.request'.
    return deps.device.persistent.permissions[permission];
  });
  conn.handle('permissions.request', (raw) =>
    deps.requests.requestPermission(oneOf(argsObject(raw), 'permission', APP_PERMISSIONS), conn),
  );
  conn.handle('permissions.openAppSettings', () => deps.requests.openSettings('app', conn));
  conn.handle('permissions.openNotificationSettings', () =>
    deps.requests.openSettings('notifications', conn),
  );
}
