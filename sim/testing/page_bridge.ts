import http from 'node:http';
import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import {
  foregroundBridgeServices,
  type ForegroundBridgeServices,
} from '../../src/platform/bridge/foreground_platform';
import {
  socketLink,
  type OpeningSocket,
  type SocketLink,
  type SocketLinkOptions,
} from '../../src/platform/bridge/socket_link';
import { socketTransport } from '../../src/platform/bridge/transport';
import type { DeviceHost } from '../device_host';

export interface BridgeSocketServer {
  /** The bridge's address, as the page builds it. */
  readonly url: string;
  /** Drops every open socket, as a phone process that restarts would. */
  dropAll(): void;
  close(): Promise<void>;
}

/** The device host's bridge WebSocket on loopback, as the phone process serves it to the page. */
export async function serveBridge(host: DeviceHost): Promise<BridgeSocketServer> {
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  const sockets = new WebSocketServer({ server, path: '/pont' });
  sockets.on('connection', (ws) => host.connect(socketTransport(ws), 'foreground'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/pont`,
    dropAll: () => {
      for (const client of sockets.clients) client.terminate();
    },
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface TestPage {
  readonly link: SocketLink;
  readonly services: ForegroundBridgeServices;
  /** Lines the page logged. */
  readonly log: string[];
}

/** The browser page's services over a real WebSocket, built as the web build builds them. */
export function openTestPage(url: string, options: SocketLinkOptions = {}): TestPage {
  const log: string[] = [];
  const link = socketLink(() => new WebSocket(url) as unknown as OpeningSocket, options);
  return { link, services: foregroundBridgeServices(link, (l) => log.push(l)), log };
}
