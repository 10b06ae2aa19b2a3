import { isJsonObject } from '../../src/platform/json';

/** Capture cycles measured so far, and the service thread's CPU time spent in them. */
export interface CaptureCycleTotals {
  readonly cycles: number;
  readonly cpuMs: number;
}

/**
 * What a capture cycle sends towards the phone besides its fix request: the permission read, the
 * state and notification, and the wake-up that arms the next capture.
 */
const CYCLE_CALLS: readonly string[] = ['location.permission'];
const CYCLE_EVENTS: readonly string[] = [
  'service.toForeground',
  'service.setNotification',
  'service.wakeAt',
];

function isFixRequest(message: Record<string, unknown>): boolean {
  return (
    message.kind === 'call' &&
    message.method === 'channel.invoke' &&
    isJsonObject(message.args) &&
    message.args.method === 'currentPosition'
  );
}

function belongsToCycle(message: Record<string, unknown>): boolean {
  if (message.kind === 'call') return CYCLE_CALLS.includes(String(message.method));
  if (message.kind === 'event') return CYCLE_EVENTS.includes(String(message.name));
  return false; // an answer to the phone's own call (a system event): the context has work
}

/**
 * Measures the service context's CPU time per capture cycle from the phone's side, without
 * touching the context: the thread's CPU clock is read at each fix request, and the span up to
 * the next one is one whole cycle (the rest of this capture, its wait, the start of the next).
 * A span during which the context did anything else — a send, an event, a network exchange — is
 * left out rather than charged to the capture.
 */
export class CaptureCycleMeter {
  private startCpuMs: number | null = null;
  private clean = false;
  private cycles = 0;
  private cpuMs = 0;

  constructor(private readonly readCpuMs: () => number | null) {}

  /** Each message the service context sends towards the phone. */
  observe(raw: unknown): void {
    if (!isJsonObject(raw)) return;
    if (!isFixRequest(raw)) {
      if (!belongsToCycle(raw)) this.clean = false;
      return;
    }
    const now = this.readCpuMs();
    if (now !== null && this.startCpuMs !== null && this.clean) {
      this.cycles += 1;
      this.cpuMs += now - this.startCpuMs;
    }
    this.startCpuMs = now;
    this.clean = true;
  }

  /** The service context did something that is not a capture (network traffic, a timer's work). */
  otherActivity(): void {
    this.clean = false;
  }

  /** A new service context started: a span from the old one into it is no cycle. */
  reset(): void {
    this.startCpuMs = null;
    this.clean = false;
  }

  totals(): CaptureCycleTotals {
    return { cycles: this.cycles, cpuMs: this.cpuMs };
  }
}
