import { installPlatform, isPlatformInstalled, unavailable, type PlatformSet } from '../index';
import { memoryLicenceRegistry } from '../licence_registry';
import { androidAccessibility } from './accessibility';
import { androidAppInfo } from './app_info';
import { androidAssets } from './assets';
import { androidBattery } from './battery';
import { androidEncryptedStore } from './encrypted_store';
import { androidExternalLinks } from './external_links';
import { androidFiles } from './files';
import { androidFonts } from './fonts';
import { androidHaptics } from './haptics';
import { androidHttp } from './http';
import { androidImagePicker } from './image_picker';
import { androidLeaveApp } from './leave_app';
import { androidLifecycle } from './lifecycle';
import { androidLocation } from './location';
import { androidLog } from './log';
import { androidMethodChannels } from './method_channels';
import { androidNotifications } from './notifications';
import { androidPermissions } from './permissions';
import { AndroidQrScanner } from './qr_scanner';
import { androidServiceHost } from './service_host';
import { androidSqlite } from './sqlite';
import { androidSystemBack } from './system_back';
import { androidSystemBars } from './system_bars';
import { timersOn } from '../wake_ups';
import { androidWakeUps } from './wake_ups';
import { androidWebViewHost } from './web_view';

export { registerServiceEntry } from './service_host';

/** Every platform service of the phone, as the screens use them. */
export function androidPlatformSet(): PlatformSet {
  const log = androidLog();
  return {
    serviceHost: androidServiceHost(),
    notifications: androidNotifications(),
    encryptedStore: androidEncryptedStore(),
    sqlite: androidSqlite(),
    http: androidHttp(),
    location: androidLocation(),
    battery: androidBattery(),
    permissions: androidPermissions(),
    imagePicker: androidImagePicker(log),
    QrScanner: AndroidQrScanner,
    WebView: androidWebViewHost(log),
    externalLinks: androidExternalLinks(),
    files: androidFiles(),
    appInfo: androidAppInfo(),
    methodChannels: androidMethodChannels(),
    lifecycle: androidLifecycle(),
    systemBars: androidSystemBars(),
    systemBack: androidSystemBack(),
    haptics: androidHaptics(),
    leaveApp: androidLeaveApp(),
    accessibility: androidAccessibility(),
    licences: memoryLicenceRegistry(),
    assets: androidAssets(),
    fonts: androidFonts(),
    log,
    wakeUps: unavailable('wakeUps'),
  };
}

/**
 * The service context's set: the tracker's services, and nothing that needs a screen. The service
 * reaches its host through its own handle, so the screens' view of the host is left out too.
 */
export function androidServicePlatformSet(): PlatformSet {
  // The tracker and the network's deadlines share the native wake-ups: its JavaScript timers
  // wait for frames, which the screen off holds.
  const wakeUps = androidWakeUps();
  return {
    ...androidPlatformSet(),
    serviceHost: unavailable('serviceHost'),
    wakeUps,
    http: androidHttp(timersOn(wakeUps)),
    imagePicker: unavailable('imagePicker'),
    QrScanner: unavailable('QrScanner'),
    WebView: unavailable('WebView'),
    externalLinks: unavailable('externalLinks'),
    lifecycle: unavailable('lifecycle'),
    systemBars: unavailable('systemBars'),
    systemBack: unavailable('systemBack'),
    haptics: unavailable('haptics'),
    leaveApp: unavailable('leaveApp'),
    accessibility: unavailable('accessibility'),
    licences: unavailable('licences'),
    fonts: unavailable('fonts'),
  };
}

/** The foreground context's entry installs the phone's set once, before anything else runs. */
export function installForegroundPlatform(): void {
  // A repeated call does nothing, and a set installed earlier stays in place.
  if (!isPlatformInstalled()) installPlatform(androidPlatformSet());
}
