import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * `normal`: traffic flows. `coupe`: no network — new connections are refused and open ones
 * vanish. `bloque`: a network that swallows everything — a way out opens but nothing ever
 * comes back, so only the client's own timeouts end a request.
 */
export type LinkMode = 'normal' | 'coupe' | 'bloque';
export const LINK_MODES: readonly LinkMode[] = ['normal', 'coupe', 'bloque'];

export interface NetworkLinkOptions {
  /** host:port pairs the phone may reach (the fleet server); anything else is refused. */
  readonly allowed: readonly string[];
  readonly mode?: LinkMode;
}

export interface LinkCounters {
  /** Tunnels asked for, whatever became of them. */
  attempts: number;
  refused: number;
  /** Open tunnels destroyed by a cut. */
  cut: number;
}

/**
 * A phone's network link: a CONNECT proxy on loopback through which all the phone's HTTP leaves,
 * so that cutting or stalling the network reaches the service context's own HTTP client too.
 */
export class NetworkLink {
  private modeNow: LinkMode;
  private readonly tunnels = new Set<net.Socket>();
  private readonly held = new Set<net.Socket>();
  private readonly listeners = new Set<(atMs: number, mode: LinkMode) => void>();
  private readonly activityListeners = new Set<() => void>();
  readonly counters: LinkCounters = { attempts: 0, refused: 0, cut: 0 };
  private server: http.Server | null = null;

  constructor(private readonly options: NetworkLinkOptions) {
    this.modeNow = options.mode ?? 'normal';
  }

  get mode(): LinkMode {
    return this.modeNow;
  }

  /** The proxy's address, such as http://127.0.0.1:40123. */
  async listen(): Promise<string> {
    const server = http.createServer((_req, res) => {
      // Only tunnels: a plain request to the proxy is no way out.
      res.writeHead(405, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Tunnel CONNECT seulement\n');
    });
    server.on('connect', (req, socket: net.Socket, head) => this.tunnel(req, socket, head));
    server.on('clientError', (_e, socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** Heard at each tunnel asked for (the phone trying to reach the server). */
  onAttempt(listener: (atMs: number, mode: LinkMode) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Heard at every tunnel opened or closed and every chunk through it (measurements). */
  onActivity(listener: () => void): () => void {
    this.activityListeners.add(listener);
    return () => this.activityListeners.delete(listener);
  }

  setMode(mode: LinkMode): void {
    if (mode === this.modeNow) return;
    this.modeNow = mode;
    if (mode === 'normal') {
      // Held connections were swallowed for good; the client has given up on them or will.
      for (const s of this.held) s.destroy();
      this.held.clear();
      return;
    }
    // The network vanishes mid-request: every open tunnel dies at once.
    for (const s of this.tunnels) {
      this.counters.cut += 1;
      s.destroy();
    }
    this.tunnels.clear();
  }

  async close(): Promise<void> {
    for (const s of [...this.tunnels, ...this.held]) s.destroy();
    this.tunnels.clear();
    this.held.clear();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private tunnel(req: http.IncomingMessage, client: net.Socket, head: Buffer): void {
    const active = () => {
      for (const l of this.activityListeners) l();
    };
    active();
    client.on('data', active);
    client.once('close', active);
    this.counters.attempts += 1;
    const now = Date.now();
    for (const l of this.listeners) l(now, this.modeNow);
    client.on('error', () => undefined);
    const target = req.url ?? '';
    if (!this.options.allowed.includes(target)) {
      this.counters.refused += 1;
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    if (this.modeNow === 'coupe') {
      this.counters.refused += 1;
      client.destroy();
      return;
    }
    if (this.modeNow === 'bloque') {
      // The way out opens, then swallows every byte: only the client's own timeouts end it.
      this.held.add(client);
      client.once('close', () => this.held.delete(client));
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      client.resume();
      return;
    }
    const [host = '', portText = ''] = splitHostPort(target);
    const upstream = net.connect({ host, port: Number(portText) });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    const tracked = [client, upstream];
    for (const s of tracked) {
      this.tunnels.add(s);
      s.once('close', () => {
        this.tunnels.delete(s);
        for (const other of tracked) other.destroy();
      });
    }
    upstream.once('connect', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      client.pipe(upstream);
      upstream.pipe(client);
    });
  }
}

function splitHostPort(target: string): [string, string] {
  const i = target.lastIndexOf(':');
  return i < 0 ? [target, ''] : [target.slice(0, i).replace(/^\[|\]$/g, ''), target.slice(i + 1)];
}

/** The host:port a proxy sees in CONNECT for an origin such as http://127.0.0.1:8780. */
export function connectTarget(origin: string): string {
  const url = new URL(origin);
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.hostname}:${port}`;
}
