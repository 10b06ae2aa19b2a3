import { randomUUID } from 'node:crypto';

import type { AppLifecycleState } from '../../src/platform/lifecycle';
import type { DeviceState } from '../native/device_state';
import { FramesFlag, framesDelivered } from '../native/frame_timers';
import { coversApp, type SystemSheets } from '../native/system_sheets';

/**
 * The application's screens as the system runs them: started or not, in the foreground or left,
 * active or in the background, and whether the application's processes get frames.
 */
export class AppLifecycle {
  /** Whether the system delivers frames to the application's processes (its JS timers run). */
  readonly frames = new FramesFlag();
  /** The application was sent away by a back press that no screen handled. */
  private left = false;
  /**
   * This run of the application's screens, from its start to its end (a reboot); null while it
   * does not run. The phone starts with the application open.
   */
  private launch: string | null = randomUUID();
  private now: AppLifecycleState = 'active';
  private readonly leftListeners = new Set<() => void>();

  /** `announce` tells the screens of a new state. */
  constructor(
    private readonly sheets: SystemSheets,
    private readonly device: DeviceState,
    private readonly announce: (state: AppLifecycleState) => void,
  ) {}

  /** False once the application was left (home, or an unhandled back) until it is opened again. */
  inForeground(): boolean {
    return !this.left;
  }

  /** Whether the person sees the application: its screens run, in front, the screen on. */
  visible(): boolean {
    return this.launch !== null && !this.left && this.device.screenOn;
  }

  /** Heard when the application leaves the foreground (home, or an unhandled back). */
  onLeft(listener: () => void): () => void {
    this.leftListeners.add(listener);
    return () => this.leftListeners.delete(listener);
  }

  /**
   * The person opens the application again (its icon, the recent apps); after a reboot this
   * starts it anew.
   */
  open(): void {
    if (!this.left) return;
    this.left = false;
    this.launch ??= randomUUID();
    this.update();
  }

  /**
   * The current run of the application's screens, which a page showing them follows: a new value
   * is a new start, null means they do not run (after a reboot, until opened).
   */
  currentLaunch(): string | null {
    return this.launch;
  }

  /** Background while the application was left or a settings page covers it. */
  state(): AppLifecycleState {
    return this.now;
  }

  leave(): void {
    if (this.left) return;
    this.left = true;
    this.update();
    for (const l of [...this.leftListeners]) l();
  }

  /** The screens' process ended: they do not run until the application is opened again. */
  ended(): void {
    this.launch = null;
  }

  /** The state again, after the sheets, the screen or the foreground changed. */
  update(): void {
    const covered = this.sheets.current().some(coversApp);
    const next: AppLifecycleState =
      this.left || covered || !this.device.screenOn ? 'background' : 'active';
    this.updateFrames();
    if (next === this.now) return;
    this.now = next;
    this.announce(next);
  }

  /** Frames as the maker's system gives them now: none with the screen off (see FrameTimers). */
  updateFrames(): void {
    this.frames.set(framesDelivered(this.device.profile(), this.launch !== null && !this.left));
  }
}
