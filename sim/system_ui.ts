// What the browser phone's shell draws and answers for the device host: the system's sheets over the
// application, the navigation bar, the camera, and whether the application is on screen.
import type { AppPermission } from '../src/platform/permissions';
import type { DeviceHost } from './device_host';

export type SystemSheet =
  | { readonly id: number; readonly kind: 'permission'; readonly permission: AppPermission }
  | { readonly id: number; readonly kind: 'settings'; readonly page: 'location' | 'app' };

export type SheetAnswer = 'allow' | 'deny' | 'close';
export const SHEET_ANSWERS: readonly SheetAnswer[] = ['allow', 'deny', 'close'];

export interface CameraImage {
  readonly bytes: Buffer;
  readonly mime: string;
}

/** The device host's side of the system interface, as a person's screen reaches it. */
export interface SystemUi {
  /** A screen is there to draw sheets: requests wait for its answer until detached. */
  attach(): () => void;
  sheets(): readonly SystemSheet[];
  onSheets(listener: (sheets: readonly SystemSheet[]) => void): () => void;
  answerSheet(id: number, answer: SheetAnswer): boolean;
  pressBack(): void;
  /** The home button: the application leaves the screen. */
  pressHome(): void;
  /** The application's icon on the home screen. */
  openApp(): void;
  appInForeground(): boolean;
  setCameraImage(image: CameraImage | null): void;
  cameraImage(): CameraImage | null;
}

type Method = (...args: never[]) => unknown;

/**
 * The system interface of a device host. The host's own methods are used where it has them; what
 * it lacks is kept here so that the shell still works (sheets never come, the camera image is only
 * held, the application is taken to be on screen unless the person went home).
 */
export function systemUiOf(host: DeviceHost): SystemUi {
  const own = host as unknown as Record<string, unknown>;
  const has = (name: string): boolean => typeof own[name] === 'function';
  const call = <R>(name: string, ...args: unknown[]): R =>
    (own[name] as Method as (...a: unknown[]) => R).call(host, ...args);
  let camera: CameraImage | null = null;
  let home = false;
  return {
    attach: () => (has('attachSystemUi') ? call<() => void>('attachSystemUi') : () => undefined),
    sheets: () => (has('sheets') ? call<readonly SystemSheet[]>('sheets') : []),
    onSheets: (listener) =>
      has('onSheets') ? call<() => void>('onSheets', listener) : () => undefined,
    answerSheet: (id, answer) =>
      has('answerSheet') ? call<boolean>('answerSheet', id, answer) : false,
    pressBack: () => {
      if (has('pressBack')) call('pressBack');
    },
    pressHome: () => {
      if (has('pressHome')) call('pressHome');
      home = true;
    },
    openApp: () => {
      if (has('openApp')) call('openApp');
      home = false;
    },
    // A settings page over the application also puts it in the background; it is drawn on top.
    appInForeground: () => {
      if (home) return false;
      return has('appLifecycle') ? call<string>('appLifecycle') === 'active' : true;
    },
    setCameraImage: (image) => {
      camera = image;
      if (has('setCameraImage')) call('setCameraImage', image);
    },
    cameraImage: () => camera,
  };
}
