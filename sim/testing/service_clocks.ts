// The two clocks a tracker can have in the service's process of an in-process simulated phone,
// both counted on this thread's timers (Jest's fake ones in tests): JavaScript timers, which the
// system's frames drive as on Android, and the service's native wake-ups.
import { wakeUpTimers, type WakeUps } from '../../src/platform/wake_ups';
import type { Clock } from '../../src/tracking/clock';
import type { DeviceState } from '../native/device_state';
import { FrameTimers, framesDelivered, type FrameSource } from '../native/frame_timers';
import { ServiceWakeUps, type NativeTimers } from '../native/service_wake_ups';

export interface ServiceClocks {
  /** The tracker's clock on JavaScript timers alone, held while the system sends no frames. */
  readonly jsTimers: Clock;
  /** The tracker's clock on the service's native wake-ups, as the service entry gives it. */
  readonly native: Clock;
  /** The system delivers frames now. */
  framesDelivered(): boolean;
  /** The application came to the front or left it (what `appInFront` says changed). */
  appMoved(): void;
  close(): void;
}

const hostTimers: NativeTimers = {
  now: () => Date.now(),
  after(ms, run) {
    const t = setTimeout(run, ms);
    return { cancel: () => clearTimeout(t) };
  },
};

/**
 * The clocks of a phone whose screen and maker `device` holds; `appInFront` says whether a screen
 * of the application is in front; `idle` whether the phone is in Doze's idle mode.
 */
export function serviceClocks(
  device: DeviceState,
  appInFront: () => boolean,
  idle: () => boolean = () => false,
): ServiceClocks {
  const delivering = () => framesDelivered(device.profile(), appInFront());
  const changes = new Set<() => void>();
  const changed = () => {
    for (const l of [...changes]) l();
  };
  device.on('screen', changed);
  device.on('maker', changed);
  const source: FrameSource = {
    ...hostTimers,
    delivering,
    onChange(listener) {
      changes.add(listener);
      return () => changes.delete(listener);
    },
  };
  const frames = new FrameTimers(source);
  const listeners = new Set<() => void>();
  const native = new ServiceWakeUps(hostTimers, { screenOn: () => device.screenOn, idle }, () => {
    for (const l of [...listeners]) l();
  });
  const wakeUps: WakeUps = {
    wakeAt: (at) => native.wakeAt(at),
    cancel: () => native.cancel(),
    onWake(listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  const nativeClock = wakeUpTimers(wakeUps);
  return {
    jsTimers: frames.clock(),
    native: nativeClock,
    framesDelivered: delivering,
    appMoved: changed,
    close() {
      device.off('screen', changed);
      device.off('maker', changed);
      frames.close();
      nativeClock.close();
      native.cancel();
    },
  };
}
