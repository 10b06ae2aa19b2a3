import { unavailable, type PlatformSet } from '../index';
import { webFonts } from './fonts';
import { webAccessibility, webHaptics, webSystemBars } from './ui';

/**
 * A browser page on its own (the kit's gallery): only what the look and feel needs; the phone's
 * other services come from the simulator's device host, not from here.
 */
export function webUiPlatformSet(): PlatformSet {
  return {
    serviceHost: unavailable('serviceHost'),
    notifications: unavailable('notifications'),
    encryptedStore: unavailable('encryptedStore'),
    sqlite: unavailable('sqlite'),
    http: unavailable('http'),
    location: unavailable('location'),
    battery: unavailable('battery'),
    permissions: unavailable('permissions'),
    imagePicker: unavailable('imagePicker'),
    QrScanner: unavailable('QrScanner'),
    WebView: unavailable('WebView'),
    externalLinks: unavailable('externalLinks'),
    files: unavailable('files'),
    appInfo: unavailable('appInfo'),
    methodChannels: unavailable('methodChannels'),
    lifecycle: unavailable('lifecycle'),
    systemBars: webSystemBars(),
    haptics: webHaptics(),
    leaveApp: unavailable('leaveApp'),
    accessibility: webAccessibility(),
    licences: unavailable('licences'),
    fonts: webFonts(),
  };
}
