// The simulated phone's system time: what its scheduler (battery managers, scheduled work) counts
// in. It runs with the machine's clock, and can be moved forward at once — the phone left alone for
// that long —, so that hours with the screen off take no real hours. Everything due meanwhile then
// runs in the order it was due. Moved forward in a phone process, the phone's wall clock (`Date`
// in the host and in the service's context) follows; see `followWallClock`.

interface Task {
  readonly id: number;
  readonly at: number;
  readonly run: () => void | Promise<void>;
}

export class SystemTime {
  /** How far the phone's clock is ahead of the machine's, shared with the service's context. */
  readonly offsetBuffer = new SharedArrayBuffer(Float64Array.BYTES_PER_ELEMENT);
  private readonly offset = new Float64Array(this.offsetBuffer);
  private tasks: Task[] = [];
  private nextId = 1;
  private timer: NodeJS.Timeout | null = null;
  private advancing: Promise<void> = Promise.resolve();

  constructor(
    private readonly onFault: (error: unknown) => void = () => undefined,
    /** Waited for after each instant a move forward reaches: what it woke has its turn. */
    private readonly settle: () => Promise<void> = async () => undefined,
  ) {}

  /** The phone's time, in epoch milliseconds. */
  now(): number {
    return realNow() + (this.offset[0] ?? 0);
  }

  /** How far the phone's time is ahead of the machine's. */
  aheadMs(): number {
    return this.offset[0] ?? 0;
  }

  /** Runs `run` once `delayMs` of the phone's time have passed; gives its cancel. */
  after(delayMs: number, run: Task['run']): () => void {
    const task: Task = { id: this.nextId++, at: this.now() + Math.max(0, delayMs), run };
    this.tasks.push(task);
    this.tasks.sort((a, b) => a.at - b.at || a.id - b.id);
    this.arm();
    return () => {
      this.tasks = this.tasks.filter((t) => t !== task);
      this.arm();
    };
  }

  /**
   * Moves the phone's time forward by `ms`, running what falls due on the way, each at its
   * instant; resolves once they have all run (their own waits included).
   */
  advance(ms: number): Promise<void> {
    const step = async () => {
      const end = this.now() + ms;
      for (;;) {
        const next = this.tasks[0];
        if (next === undefined || next.at > end) break;
        if (next.at > this.now()) this.offset[0] = (this.offset[0] ?? 0) + (next.at - this.now());
        await this.runTask(next);
        await this.settle();
      }
      if (end > this.now()) this.offset[0] = (this.offset[0] ?? 0) + (end - this.now());
      this.arm();
    };
    this.advancing = this.advancing.then(step, step);
    return this.advancing;
  }

  close(): void {
    this.tasks = [];
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async runTask(task: Task): Promise<void> {
    this.tasks = this.tasks.filter((t) => t !== task);
    try {
      await task.run();
    } catch (error) {
      this.onFault(error);
    }
  }

  private arm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const next = this.tasks[0];
    if (next === undefined) return;
    // A long wait is taken in pieces: a timer holds at most some 24 days.
    const wait = Math.min(Math.max(0, next.at - this.now()), 3_600_000);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.advancing.then(async () => {
        const due = this.tasks.filter((t) => t.at <= this.now());
        for (const t of due) await this.runTask(t);
        this.arm();
      });
    }, wait);
    this.timer.unref();
  }
}

const RealDate = Date;
const realNow = () => RealDate.now();

/**
 * Makes this thread's `Date` read the phone's clock: the machine's plus the shared offset. For a
 * phone process and its service's context, never for a test's own process.
 */
export function followWallClock(offsetBuffer: SharedArrayBuffer): void {
  globalThis.Date = phoneDate(RealDate, new Float64Array(offsetBuffer));
}

/**
 * `Date` reading the machine's clock plus the offset: the same constructor behind a proxy, so
 * that every date, made before or after, is still an `instanceof Date`.
 */
function phoneDate(real: DateConstructor, offset: Float64Array): DateConstructor {
  const realTime = real.now.bind(real);
  const now = () => realTime() + (offset[0] ?? 0);
  return new Proxy(real, {
    construct: (target, args: unknown[], newTarget: new (...a: unknown[]) => unknown) =>
      Reflect.construct(
        target as new (...a: unknown[]) => object,
        args.length === 0 ? [now()] : args,
        newTarget,
      ),
    apply: () => new real(now()).toString(),
    get: (target, key, receiver) =>
      key === 'now' ? now : (Reflect.get(target, key, receiver) as unknown),
  });
}
