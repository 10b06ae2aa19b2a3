import type { ImagePicker } from '../image_picker';
import type { LeaveApp } from '../leave_app';
import type { AppLifecycleState, Lifecycle } from '../lifecycle';
import type { Subscription } from '../subscription';
import type { SystemBack } from '../system_back';
import { base64ToBytes } from './base64';
import type { AppLink } from './link';

const LIFECYCLE_STATES: readonly AppLifecycleState[] = ['active', 'inactive', 'background'];

/**
 * The application's lifecycle as the phone tells it: background while a system settings page is
 * in front of it or after it was left, active again when it comes back.
 */
export function bridgeLifecycle(conn: AppLink, log: (line: string) => void): Lifecycle {
  let state: AppLifecycleState = 'active';
  let changes = 0;
  const listeners = new Set<(state: AppLifecycleState) => void>();
  const set = (next: AppLifecycleState) => {
    if (next === state) return;
    state = next;
    for (const l of [...listeners]) l(next);
  };
  conn.onEvent('app.lifecycle', ({ state: next }) => {
    changes += 1;
    if (LIFECYCLE_STATES.includes(next)) set(next);
  });
  // The state at the page's start; an announcement heard meanwhile is newer and wins.
  const before = changes;
  conn.call('app.lifecycle', {}).then(
    (initial) => {
      if (changes === before && LIFECYCLE_STATES.includes(initial)) set(initial);
    },
    (error: unknown) => log(`lifecycle not read (${error instanceof Error ? error.message : ''})`),
  );
  return {
    current: () => state,
    onChange(listener): Subscription {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
}

export function bridgeLeaveApp(conn: AppLink, log: (line: string) => void): LeaveApp {
  return {
    leave() {
      if (!conn.emit('app.leave', {})) log('the phone is not reachable: the app stays in front');
    },
  };
}

/**
 * The navigation bar's back, as the phone announces it: listeners are asked newest first; the
 * first that gives true has handled it; when none does, the application leaves the foreground.
 */
export function bridgeSystemBack(conn: AppLink, leaveApp: LeaveApp): SystemBack {
  const listeners: (() => boolean)[] = [];
  conn.onEvent('system.back', () => {
    for (const l of [...listeners].reverse()) {
      if (l()) return;
    }
    leaveApp.leave();
  });
  return {
    onBack(listener): Subscription {
      // Each registration is its own entry, so one listener added twice is removed once per call.
      const entry = () => listener();
      listeners.push(entry);
      return {
        remove() {
          const i = listeners.indexOf(entry);
          if (i >= 0) listeners.splice(i, 1);
        },
      };
    },
  };
}

/** One frame of the rear camera. */
export interface CameraFrame {
  /** Grows with every new image held in front of the lens. */
  readonly seq: number;
  /** null: nothing in front of the lens. */
  readonly image: { readonly mime: string; readonly bytes: Uint8Array } | null;
}

/** The phone's rear camera as a series of frames, read at the caller's pace. */
export interface CameraFeed {
  /** The current frame, or null when it is still the one numbered `since`. */
  frame(since: number | null, timeoutMs: number): Promise<CameraFrame | null>;
}

export function bridgeCamera(conn: AppLink): CameraFeed {
  return {
    async frame(since, timeoutMs) {
      const answer = await conn.call('camera.frame', { since }, { timeoutMs });
      if (answer.unchanged) return null;
      return {
        seq: answer.seq,
        image:
          answer.image === null
            ? null
            : { mime: answer.image.mime, bytes: base64ToBytes(answer.image.base64) },
      };
    },
  };
}

/** The person may take their time on the camera: as long as a system sheet waits for them. */
const PICKER_TIMEOUT_MS = 10 * 60_000;

/** The camera and gallery picker of the phone's native side. */
export function bridgeImagePicker(conn: AppLink): ImagePicker {
  return {
    pick: (source, options) =>
      conn.call(
        'imagePicker.pick',
        { source, maxWidth: options.maxWidth, quality: options.quality },
        { timeoutMs: PICKER_TIMEOUT_MS },
      ),
  };
}
