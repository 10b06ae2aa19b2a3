// What component tests stand in for: the phone's haptics, its reduce-motion setting, its system
// bars and the app's navigator; for screens, the phone's native side (service host, encrypted
// store, permissions, package information, camera). HTTP is the real Node client, and bundled
// assets are the project's own files.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { installPlatform, platformSetOf, type PlatformSet } from '../../src/platform';
import type { JsonObject } from '../../src/platform/json';
import type { AppLifecycleState, Lifecycle } from '../../src/platform/lifecycle';
import { nodeAssets } from '../../src/platform/node/assets';
import { nodeFiles } from '../../src/platform/node/files';
import { nodeHttp } from '../../src/platform/node/http';
import type { AppPermission, PermissionState } from '../../src/platform/permissions';
import type { QrScannerViewProps, ScannedBarcode } from '../../src/platform/qr_scanner';
import type { MessageListener, ServiceConfig } from '../../src/platform/service_host';
import type { SystemBarStyle } from '../../src/platform/system_bars';
import type { WebViewHostProps } from '../../src/platform/web_view';
import { ModalHost, type ModalLayers } from '../../src/ui/modal_host';
import type { ScreenRoute, OpenModal, Navigator, ModalOptions } from '../../src/ui/navigator';
import { NavigatorContext } from '../../src/ui/navigator';
import { NavigationKovalora, type AppScreens } from '../../src/ui/navigation_stack';
import { themeKovalora } from '../../src/ui/theme';
import { fixedAppInfo } from './app_info';

export interface UiPlatformFake {
  /** Haptic calls in order: 'selection' or 'mediumImpact'. */
  readonly haptics: string[];
  readonly barStyles: SystemBarStyle[];
  /** What the next reduceMotion() answers. */
  reduceMotion: boolean;
  /** The system back gesture: listeners newest first; false when none handled it. */
  retour(): boolean;
  readonly set: PlatformSet;
}

export function installUiPlatform(overrides: Partial<PlatformSet> = {}): UiPlatformFake {
  const haptics: string[] = [];
  const barStyles: SystemBarStyle[] = [];
  const settings = { reduceMotion: false };
  const backListeners: (() => boolean)[] = [];
  const set = platformSetOf({
    systemBars: {
      async setEdgeToEdge() {},
      setStyle: (s) => void barStyles.push(s),
    },
    haptics: {
      selection: async () => void haptics.push('selection'),
      mediumImpact: async () => void haptics.push('mediumImpact'),
    },
    accessibility: { reduceMotion: async () => settings.reduceMotion },
    fonts: { async load() {} },
    // Bundled text assets are read from the project's files.
    assets: nodeAssets(),
    systemBack: {
      onBack: (listener) => {
        backListeners.push(listener);
        return {
          remove: () => {
            const i = backListeners.lastIndexOf(listener);
            if (i >= 0) backListeners.splice(i, 1);
          },
        };
      },
    },
    ...overrides,
  });
  installPlatform(set);
  return {
    haptics,
    barStyles,
    get reduceMotion() {
      return settings.reduceMotion;
    },
    set reduceMotion(on: boolean) {
      settings.reduceMotion = on;
    },
    retour: () => [...backListeners].reverse().some((l) => l()),
    set,
  };
}

/** A navigator over a stack of screen names, with its modal layer; records what screens ask. */
export class TestNavigator implements Navigator {
  readonly pile: ScreenRoute[];
  retire = false;
  private modales: ModalLayers | null = null;

  constructor(pile: readonly string[] = ['home']) {
    this.pile = pile.map((name) => ({ name }));
  }

  relier = (m: ModalLayers): void => {
    this.modales = m;
  };

  /** What the next pushes of a route resolve with, in order (undefined once none is left). */
  readonly resultats = new Map<string, unknown[]>();

  async push<T>(ecran: ScreenRoute): Promise<T | undefined> {
    this.pile.push(ecran);
    return this.resultats.get(ecran.name)?.shift() as T | undefined;
  }
  resetTo(ecran: ScreenRoute): void {
    this.pile.splice(0, this.pile.length, ecran);
  }
  canGoBack(): boolean {
    return this.pile.length > 1;
  }
  /** What screens closed with, in order. */
  readonly rendus: unknown[] = [];

  goBack(resultat?: unknown): void {
    if (!this.canGoBack()) return;
    this.pile.pop();
    this.rendus.push(resultat);
  }
  openModal(render: (close: () => void) => ReactNode, options: ModalOptions): OpenModal {
    if (this.modales === null) throw new Error('modal layer not mounted');
    return this.modales.open(render, options);
  }
  isMounted(): boolean {
    return !this.retire;
  }
  /** The system back: the topmost modal first, otherwise the current screen. */
  appuiRetour(): void {
    if (this.modales?.closeTop() !== true) this.goBack();
  }
}

const METRIQUES = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/** The providers a screen has in the app: theme, safe area, navigator and modal layer. */
export function avecApplication(enfant: ReactElement, nav = new TestNavigator()) {
  return (
    <SafeAreaProvider initialMetrics={METRIQUES}>
      <PaperProvider theme={themeKovalora()}>
        <NavigatorContext.Provider value={nav}>
          <ModalHost pret={nav.relier}>{enfant}</ModalHost>
        </NavigatorContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The service host as the foreground sees it: is-running, start, commands, the `state` message. */
export class FakeServiceHost {
  running = false;
  config: ServiceConfig | null = null;
  readonly commands: string[] = [];
  readonly starts: number[] = [];
  /** While set, a start fails with it, as when the system refuses the service. */
  startFailure: Error | null = null;
  private readonly listeners = new Map<string, MessageListener[]>();

  readonly service = {
    configure: async (config: ServiceConfig) => {
      this.config = config;
    },
    isRunning: async () => this.running,
    start: async () => {
      this.starts.push(Date.now());
      if (this.startFailure !== null) throw this.startFailure;
      this.running = true;
    },
    invoke: (name: string) => void this.commands.push(name),
    on: (name: string, listener: MessageListener) => {
      const list = this.listeners.get(name) ?? [];
      list.push(listener);
      this.listeners.set(name, list);
      return {
        remove: () => {
          const i = list.indexOf(listener);
          if (i >= 0) list.splice(i, 1);
        },
      };
    },
  };

  /** The tracker publishing its state map. */
  publish(state: JsonObject): void {
    for (const l of [...(this.listeners.get('state') ?? [])]) l(state);
  }

  listening(name: string): number {
    return this.listeners.get(name)?.length ?? 0;
  }
}

/** The application's lifecycle as the system reports it; the test moves the app between states. */
export class FakeLifecycle {
  etat: AppLifecycleState = 'active';
  private readonly listeners: ((state: AppLifecycleState) => void)[] = [];

  readonly service: Lifecycle = {
    current: () => this.etat,
    onChange: (listener) => {
      this.listeners.push(listener);
      return {
        remove: () => {
          const i = this.listeners.indexOf(listener);
          if (i >= 0) this.listeners.splice(i, 1);
        },
      };
    },
  };

  passer(etat: AppLifecycleState): void {
    this.etat = etat;
    for (const l of [...this.listeners]) l(etat);
  }

  /** The person leaves the application (a system setting, the home screen) and comes back. */
  quitterPuisRevenir(): void {
    this.passer('background');
    this.passer('active');
  }

  get ecoutes(): number {
    return this.listeners.length;
  }
}

/** The phone's permissions: a state each; a request answers with `answers` (denied by default). */
export class FakePermissions {
  readonly states = new Map<AppPermission, PermissionState>();
  readonly answers = new Map<AppPermission, PermissionState>();
  readonly requested: AppPermission[] = [];
  private pending: (() => void)[] = [];
  /** When set, a request waits for `answerPending()` as a system prompt waits for a tap. */
  holdRequests = false;

  readonly service = {
    status: async (p: AppPermission) => this.states.get(p) ?? 'undetermined',
    request: (p: AppPermission) => {
      this.requested.push(p);
      const answer = () => {
        const state = this.answers.get(p) ?? 'denied';
        this.states.set(p, state);
        return state;
      };
      if (!this.holdRequests) return Promise.resolve(answer());
      return new Promise<PermissionState>((resolve) => this.pending.push(() => resolve(answer())));
    },
    openAppSettings: async () => {},
    openNotificationSettings: async () => {},
  };

  answerPending(): void {
    const next = this.pending.shift();
    if (next === undefined) throw new Error('no permission request is waiting');
    next();
  }
}

/** A camera whose captures the test hands over; `shown` tells whether a preview is mounted. */
export class FakeCamera {
  capture: ((codes: readonly ScannedBarcode[]) => void) | null = null;
  readonly View = apercuDEssai(this);

  get shown(): boolean {
    return this.capture !== null;
  }

  hold(...texts: (string | null)[]): void {
    if (this.capture === null) throw new Error('no scanner preview is shown');
    this.capture(texts.map((rawValue) => ({ rawValue })));
  }
}

function apercuDEssai(camera: FakeCamera) {
  return function ApercuDEssai({ onCapture }: QrScannerViewProps) {
    useEffect(() => {
      camera.capture = onCapture;
      return () => {
        camera.capture = null;
      };
    }, [onCapture]);
    return null;
  };
}

/** A web view whose page loads at once and has no history; the browser phone runs the real one. */
function VueWebDEssai({ url, onPageFinished }: WebViewHostProps) {
  const [fin] = useState(() => onPageFinished);
  useEffect(() => {
    fin?.(url);
  }, [fin, url]);
  return null;
}

export interface AppPlatformFake extends UiPlatformFake {
  readonly store: Map<string, string>;
  readonly host: FakeServiceHost;
  readonly permissions: FakePermissions;
  readonly camera: FakeCamera;
}

function appFiles() {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kovalora-ecran-'));
  return nodeFiles({
    support: path.join(root, 'support'),
    documents: path.join(root, 'documents'),
  });
}

/** The platform a screen of the application runs on, with the phone's native side faked. */
export function installAppPlatform(overrides: Partial<PlatformSet> = {}): AppPlatformFake {
  const store = new Map<string, string>();
  const host = new FakeServiceHost();
  const permissions = new FakePermissions();
  const camera = new FakeCamera();
  const ui = installUiPlatform({
    encryptedStore: {
      read: async (k) => store.get(k) ?? null,
      write: async (k, v) => void store.set(k, v),
      delete: async (k) => void store.delete(k),
    },
    serviceHost: host.service,
    notifications: { hasChannels: false, createChannel: async () => {} },
    permissions: permissions.service,
    appInfo: fixedAppInfo({ versionName: '1.0.0', buildNumber: '1' }, undefined, 0),
    QrScanner: camera.View,
    WebView: VueWebDEssai,
    http: nodeHttp(),
    // The application's own small files (the counter kept beside the store), on real folders.
    files: appFiles(),
    ...overrides,
  });
  return Object.assign(ui, { store, host, permissions, camera });
}

/** The application's own navigator over `ecrans`, opened on `home`, with its providers. */
export function avecNavigation(ecrans: AppScreens, home: string) {
  return (
    <SafeAreaProvider initialMetrics={METRIQUES}>
      <PaperProvider theme={themeKovalora()}>
        <NavigationKovalora ecrans={ecrans} home={{ name: home }} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
