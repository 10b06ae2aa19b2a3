import type { Accessibility } from './accessibility';
import type { AppInfo } from './app_info';
import type { Assets } from './assets';
import type { BatteryService } from './battery';
import type { EncryptedStore } from './encrypted_store';
import type { ExternalLinks } from './external_links';
import type { FilesService } from './files';
import type { Fonts } from './fonts';
import type { Haptics } from './haptics';
import type { Http } from './http';
import type { ImagePicker } from './image_picker';
import type { LeaveApp } from './leave_app';
import type { LicenceRegistry } from './licences';
import type { Lifecycle } from './lifecycle';
import type { Log } from './log';
import { logRing } from './log_ring';
import type { LocationService } from './location';
import type { MethodChannels } from './method_channel';
import type { Notifications } from './notifications';
import type { PermissionsService } from './permissions';
import type { QrScannerView } from './qr_scanner';
import type { ServiceHost } from './service_host';
import type { Sqlite } from './sqlite';
import type { SystemBack } from './system_back';
import type { SystemBars } from './system_bars';
import type { WakeUps } from './wake_ups';
import type { WebViewHost } from './web_view';

/** Every platform service the application uses, as one context sees them. */
export interface PlatformSet {
  readonly serviceHost: ServiceHost;
  readonly notifications: Notifications;
  readonly encryptedStore: EncryptedStore;
  readonly sqlite: Sqlite;
  readonly http: Http;
  readonly location: LocationService;
  readonly battery: BatteryService;
  readonly permissions: PermissionsService;
  readonly imagePicker: ImagePicker;
  readonly QrScanner: QrScannerView;
  readonly WebView: WebViewHost;
  readonly externalLinks: ExternalLinks;
  readonly files: FilesService;
  readonly appInfo: AppInfo;
  readonly methodChannels: MethodChannels;
  readonly lifecycle: Lifecycle;
  readonly systemBars: SystemBars;
  readonly systemBack: SystemBack;
  readonly haptics: Haptics;
  readonly leaveApp: LeaveApp;
  readonly accessibility: Accessibility;
  readonly licences: LicenceRegistry;
  readonly assets: Assets;
  readonly fonts: Fonts;
  readonly log: Log;
  /** The service's native wake-ups; only the service context has them. */
  readonly wakeUps: WakeUps;
}

/** Services that only the screens have: a picture, a page or the system bars mean nothing to a service. */
export type ScreenOnlyService =
  | 'imagePicker'
  | 'QrScanner'
  | 'WebView'
  | 'externalLinks'
  | 'systemBars'
  | 'systemBack'
  | 'haptics'
  | 'leaveApp'
  | 'accessibility'
  | 'licences'
  | 'assets'
  | 'fonts';

/** The platform as the tracking service's context has it: code of that context cannot name the rest. */
export type ServicePlatformSet = Omit<PlatformSet, ScreenOnlyService>;

let installed: PlatformSet | null = null;

/** Installs the context's platform set; each context does it once, at its entry. */
export function installPlatform(set: PlatformSet): void {
  installed = set;
}

export function isPlatformInstalled(): boolean {
  return installed !== null;
}

export function platform(): PlatformSet {
  if (installed === null) {
    throw new Error('Platform services used before the context installed them');
  }
  return installed;
}

/** The installed set, as the service context's code sees it (src/tracking uses this one). */
export function servicePlatform(): ServicePlatformSet {
  return platform();
}

// Every member, checked by the compiler: a service added to the set must be listed here too.
const MEMBERS: Readonly<Record<keyof PlatformSet, true>> = {
  serviceHost: true,
  notifications: true,
  encryptedStore: true,
  sqlite: true,
  http: true,
  location: true,
  battery: true,
  permissions: true,
  imagePicker: true,
  QrScanner: true,
  WebView: true,
  externalLinks: true,
  files: true,
  appInfo: true,
  methodChannels: true,
  lifecycle: true,
  systemBars: true,
  systemBack: true,
  haptics: true,
  leaveApp: true,
  accessibility: true,
  licences: true,
  assets: true,
  fonts: true,
  log: true,
  wakeUps: true,
};

/**
 * A set whose every service is unavailable: each context fills in what it offers. The journal is
 * the exception: it needs nothing of the platform, and a failure must always have somewhere to go.
 */
export function platformSetOf(offered: Partial<PlatformSet>): PlatformSet {
  const set: Record<string, unknown> = {};
  for (const member of Object.keys(MEMBERS) as (keyof PlatformSet)[])
    set[member] = offered[member] ?? unavailable(member);
  set.log = offered.log ?? logRing();
  return set as unknown as PlatformSet;
}

/**
 * Stands in for a service that this context does not offer (a camera in the service context):
 * any use fails with a clear message instead of an undefined access far away.
 */
export function unavailable<T extends object>(service: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      if (member === 'then') return undefined; // not a thenable
      throw new Error(`${service} is not available in this context (${String(member)})`);
    },
  });
}
