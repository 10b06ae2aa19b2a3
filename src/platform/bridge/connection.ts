import type { JsonValue } from '../json';
import type { Subscription } from '../subscription';
import {
  parseMessage,
  type BridgeErrorCode,
  type BridgeMessage,
  type CallTable,
  type EventTable,
} from './protocol';
import type { Transport } from './transport';

export class BridgeError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

/** Thrown by a handler whose arguments do not have the expected shape. */
export class MalformedArguments extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedArguments';
  }
}

type Handler = (args: unknown) => unknown;

type Bound = ReturnType<typeof setTimeout>;

/** A call's bound, which must not by itself keep a Node process alive. */
function startBound(ms: number, expire: () => void): Bound {
  const timer = setTimeout(expire, ms);
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * Ends a bound before it expires. Node keeps the timer list of a cleared unref'd timer until that
 * list's expiry, waking the thread once more for nothing; every capture ends one such bound, and
 * a wake-up costs about as much as the capture's own work. Cleared as a ref'd timer, the list goes.
 */
function endBound(timer: Bound): void {
  (timer as { ref?: () => void }).ref?.();
  clearTimeout(timer);
}

interface Pending {
  resolve(value: JsonValue): void;
  reject(error: Error): void;
  timer: Bound;
}

export interface ConnectionOptions {
  /** Bound on every call that does not give its own. */
  readonly defaultTimeoutMs?: number;
  /** Told about messages that could not be read; never given their content. */
  readonly onMalformed?: (reason: string) => void;
  /** Told when an event's listener throws (the others still hear it); never given the event's data. */
  readonly onListenerFault?: (event: string, error: unknown) => void;
}

/**
 * One end of the bridge: calls out with a bound on each, answers calls coming in, and passes events
 * both ways. `Out`/`In` are the calls this end makes/answers; `EvIn`/`EvOut` the events it
 * hears/emits.
 */
export class BridgeConnection<
  Out extends CallTable,
  In extends CallTable,
  EvIn extends EventTable,
  EvOut extends EventTable,
> {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  private readonly closeListeners: (() => void)[] = [];
  private open = true;
  private readonly defaultTimeoutMs: number;

  constructor(
    private readonly transport: Transport,
    private readonly options: ConnectionOptions = {},
  ) {
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? 15_000;
    transport.onMessage((raw) => this.receive(raw));
    transport.onClose(() => this.closed());
  }

  call<M extends keyof Out & string>(
    method: M,
    args: Out[M]['args'],
    options: { timeoutMs?: number } = {},
  ): Promise<Out[M]['result']> {
    if (!this.open) {
      return Promise.reject(new BridgeError('closed', `native side is gone (${method})`));
    }
    const id = this.nextId++;
    const timeoutMs = options.timeoutMs ?? this.defaultTimeoutMs;
    return new Promise<Out[M]['result']>((resolve, reject) => {
      const timer = startBound(timeoutMs, () => {
        this.pending.delete(id);
        reject(new BridgeError('timeout', `no answer to ${method} within ${timeoutMs} ms`));
      });
      this.pending.set(id, {
        resolve: (v) => resolve(v as Out[M]['result']),
        reject,
        timer,
      });
      this.transport.send({ kind: 'call', id, method, args: args as unknown as JsonValue });
    });
  }

  /** Answers a call coming in. The handler receives the raw arguments and must check them. */
  handle<M extends keyof In & string>(
    method: M,
    handler: (args: unknown) => In[M]['result'] | Promise<In[M]['result']>,
  ): void {
    this.handlers.set(method, handler);
  }

  onEvent<N extends keyof EvIn & string>(name: N, listener: (data: EvIn[N]) => void): Subscription {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    const l = listener as (data: unknown) => void;
    set.add(l);
    return { remove: () => set.delete(l) };
  }

  /** Sends a one-way message; false when the other side is gone and it was not sent. */
  emit<N extends keyof EvOut & string>(name: N, data: EvOut[N]): boolean {
    if (!this.open) return false;
    this.transport.send({ kind: 'event', name, data: data as unknown as JsonValue });
    return true;
  }

  onClose(listener: () => void): void {
    if (!this.open) listener();
    else this.closeListeners.push(listener);
  }

  close(): void {
    this.transport.close();
    this.closed();
  }

  private closed(): void {
    if (!this.open) return;
    this.open = false;
    for (const [id, p] of this.pending) {
      endBound(p.timer);
      p.reject(new BridgeError('closed', 'native side is gone'));
      this.pending.delete(id);
    }
    for (const l of this.closeListeners.splice(0)) l();
  }

  private receive(raw: unknown): void {
    const parsed = parseMessage(raw);
    if (!parsed.ok) {
      this.options.onMalformed?.(parsed.reason);
      if (parsed.id !== null)
        this.reply({ kind: 'failure', id: parsed.id, code: 'malformed', message: parsed.reason });
      return;
    }
    const message = parsed.message;
    switch (message.kind) {
      case 'call':
        void this.answer(message.id, message.method, message.args);
        return;
      case 'answer':
      case 'failure': {
        const p = this.pending.get(message.id);
        if (!p) return; // late answer after a timeout
        this.pending.delete(message.id);
        endBound(p.timer);
        if (message.kind === 'answer') p.resolve(message.value);
        else p.reject(new BridgeError(message.code, message.message));
        return;
      }
      case 'event':
        for (const l of this.listeners.get(message.name) ?? []) {
          try {
            l(message.data);
          } catch (error) {
            // One listener's fault must not keep the others from hearing the event.
            this.listenerFault(message.name, error);
          }
        }
        return;
    }
  }

  private listenerFault(event: string, error: unknown): void {
    const report = this.options.onListenerFault;
    if (report === undefined) {
      console.warn(`bridge: a listener of ${event} failed:`, error);
      return;
    }
    try {
      report(event, error);
    } catch {
      // The report itself failed: nowhere left to tell, and the event must still reach the others.
    }
  }

  private async answer(id: number, method: string, args: JsonValue): Promise<void> {
    const handler = this.handlers.get(method);
    if (!handler) {
      this.reply({
        kind: 'failure',
        id,
        code: 'unknownMethod',
        message: `unknown method ${method}`,
      });
      return;
    }
    try {
      const value = await handler(args);
      this.reply({ kind: 'answer', id, value: (value ?? null) as JsonValue });
    } catch (error) {
      const code: BridgeErrorCode = error instanceof MalformedArguments ? 'malformed' : 'failed';
      const text = error instanceof Error ? error.message : String(error);
      this.reply({ kind: 'failure', id, code, message: text });
    }
  }

  private reply(message: BridgeMessage): void {
    if (this.open) this.transport.send(message);
  }
}
