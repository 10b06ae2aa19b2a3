import type { JsonValue } from '../json';
import type { Subscription } from '../subscription';
import { connectApp, type AppConnection } from './app_connection';
import type { ConnectionOptions } from './connection';
import type { AppLink } from './link';
import type { AppCalls, BridgeMessage } from './protocol';
import type { Transport } from './transport';

/** The part of a WebSocket (browser or `ws`) that a reconnecting link uses. */
export interface OpeningSocket {
  send(data: string): void;
  close(): void;
  addEventListener(event: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(event: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface SocketLinkOptions extends ConnectionOptions {
  /** Wait before the first new attempt after a drop; doubled after each failed one. */
  readonly retryMs?: number;
  readonly maxRetryMs?: number;
  /**
   * How long calls made while the socket is down wait for it to come back; after that, pending
   * and new calls fail at once until it does.
   */
  readonly giveUpMs?: number;
  /** Told when the socket drops or comes back; never given the address (it holds the key). */
  readonly onStatus?: (status: 'open' | 'down') => void;
  /** Bound on the messages held while no socket is open. */
  readonly maxQueued?: number;
}

export interface SocketLink extends AppLink {
  /** Ends the link for good; pending calls fail. */
  close(): void;
}

type Method = keyof AppCalls & string;
type Handler = (args: unknown) => AppCalls[Method]['result'] | Promise<AppCalls[Method]['result']>;

/**
 * A foreground page's bridge over a WebSocket that may drop (the phone process restarting, a
 * reload of the server side). Messages wait while the socket opens; when an open socket drops,
 * the calls it carried fail with a "closed" bridge error (their answers are lost with it), and a
 * new socket is opened after a growing pause. While none can be opened, new calls wait up to
 * `giveUpMs`, then fail at once until the phone answers again. Handlers and listeners carry over.
 */
export function socketLink(open: () => OpeningSocket, options: SocketLinkOptions = {}): SocketLink {
  const retryMs = options.retryMs ?? 250;
  const maxRetryMs = options.maxRetryMs ?? 5_000;
  const giveUpMs = options.giveUpMs ?? 10_000;
  const maxQueued = options.maxQueued ?? 1_000;
  const handlers = new Map<Method, Handler>();
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  let ended = false;
  let socket: OpeningSocket | null = null;
  let socketOpen = false;
  let failedAttempts = 0;
  let downSince: number | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let session = newSession();

  function newSession(): { conn: AppConnection; transport: SessionTransport } {
    const transport = new SessionTransport(
      (message) => {
        if (socket === null || !socketOpen) return false;
        socket.send(JSON.stringify(message));
        return true;
      },
      () => !givenUp(),
      maxQueued,
    );
    const conn = connectApp(transport, options);
    for (const [method, handler] of handlers) conn.handle(method, handler);
    for (const name of listeners.keys()) listen(conn, name);
    conn.onClose(() => {
      if (!ended) session = newSession();
    });
    return { conn, transport };
  }

  function listen(conn: AppConnection, name: string): void {
    conn.onEvent(name as never, (data: unknown) => {
      for (const l of listeners.get(name) ?? []) l(data);
    });
  }

  function givenUp(): boolean {
    return downSince !== null && Date.now() - downSince >= giveUpMs;
  }

  function connect(): void {
    if (ended) return;
    const s = open();
    socket = s;
    s.addEventListener('open', () => {
      if (socket !== s || ended) return;
      socketOpen = true;
      failedAttempts = 0;
      downSince = null;
      options.onStatus?.('open');
      session.transport.flush();
    });
    // A failed socket reports an error, then closes; the close is what counts.
    s.addEventListener('error', () => undefined);
    s.addEventListener('message', (event) => {
      if (socket === s) session.transport.deliver(event.data);
    });
    s.addEventListener('close', () => {
      if (socket !== s) return;
      const wasOpen = socketOpen;
      socket = null;
      socketOpen = false;
      if (ended) return;
      downSince ??= Date.now();
      if (wasOpen) {
        options.onStatus?.('down');
        // Answers to what this socket carried are lost: those calls fail now, not at their bound.
        session.transport.end();
      } else {
        failedAttempts += 1;
        if (givenUp()) session.transport.end();
      }
      const wait = wasOpen ? retryMs : Math.min(retryMs * 2 ** failedAttempts, maxRetryMs);
      retryTimer = setTimeout(connect, wait);
    });
  }

  connect();

  return {
    call: (method, args, callOptions) => session.conn.call(method, args, callOptions),
    handle(method, handler) {
      handlers.set(method, handler);
      session.conn.handle(method, handler);
    },
    onEvent(name, listener): Subscription {
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
        listen(session.conn, name);
      }
      const l = listener as (data: unknown) => void;
      set.add(l);
      return { remove: () => set.delete(l) };
    },
    emit: (name, data) => session.conn.emit(name, data),
    close() {
      ended = true;
      clearTimeout(retryTimer);
      const s = socket;
      socket = null;
      s?.close();
      session.conn.close();
    },
  };
}

/**
 * One session's transport: it lives as long as the socket that carries it, queues what is sent
 * before that socket opens, and ends when it drops.
 */
class SessionTransport implements Transport {
  private readonly queue: BridgeMessage[] = [];
  private readonly messageListeners: ((raw: unknown) => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];
  private closed = false;

  constructor(
    /** Sends at once when the socket is open; false when it is not. */
    private readonly trySend: (message: BridgeMessage) => boolean,
    /** False once the link has given up waiting for a socket. */
    private readonly mayWait: () => boolean,
    private readonly maxQueued: number,
  ) {}

  send(message: BridgeMessage): void {
    if (this.closed) return;
    if (this.queue.length === 0) {
      try {
        if (this.trySend(message)) return;
      } catch {
        return; // a socket closing under us: its close event ends the session
      }
    }
    if (!this.mayWait() || this.queue.length >= this.maxQueued) {
      // Nothing can carry it: the session ends, failing its calls (after this send returns).
      queueMicrotask(() => this.end());
      return;
    }
    this.queue.push(message);
  }

  flush(): void {
    for (const message of this.queue.splice(0)) {
      try {
        this.trySend(message);
      } catch {
        return; // the close event ends the session
      }
    }
  }

  deliver(raw: unknown): void {
    const text = typeof raw === 'string' ? raw : String(raw as JsonValue);
    for (const l of this.messageListeners) l(text);
  }

  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    for (const l of this.closeListeners.splice(0)) l();
  }

  onMessage(listener: (raw: unknown) => void): void {
    this.messageListeners.push(listener);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  close(): void {
    this.end();
  }
}
