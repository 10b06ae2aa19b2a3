import { randomBytes, timingSafeEqual } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { WebSocketServer } from 'ws';

import { socketTransport } from '../src/platform/bridge/transport';
import { DeviceHost } from './device_host';

/**
 * One simulated phone as its own process: the device host, booted, with a WebSocket on loopback
 * for a foreground context (the browser page). Connecting needs the access key written to
 * `host.key` in the data folder, so other local programs cannot read the phone's store.
 */
async function main(): Promise<void> {
  const dataDir = path.resolve(process.env.KOVALORA_PHONE_DATA ?? '.kovalora-dev/phone-1');
  const port = Number(process.env.KOVALORA_PHONE_PORT ?? 0);
  const proxyUrl = process.env.KOVALORA_PHONE_PROXY;
  const host = new DeviceHost({
    dataDir,
    ...(proxyUrl ? { proxyUrl } : {}),
    log: (line) => process.stderr.write(`[téléphone] ${line}\n`),
  });
  const key = randomBytes(24).toString('hex');
  writeFileSync(path.join(dataDir, 'host.key'), key, { mode: 0o600 });

  const server = new WebSocketServer({ host: '127.0.0.1', port, maxPayload: 1024 * 1024 });
  server.on('connection', (socket, request) => {
    const given = new URL(request.url ?? '/', 'http://localhost').searchParams.get('cle') ?? '';
    if (!sameKey(given, key)) {
      socket.close(1008, 'clé refusée');
      return;
    }
    host.connect(socketTransport(socket), 'foreground');
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const address = server.address();
  const boundPort = typeof address === 'object' && address ? address.port : port;
  process.stdout.write(`${JSON.stringify({ ready: true, port: boundPort })}\n`);

  await host.boot();

  const shutdown = async () => {
    server.close();
    await host.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());
}

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `device host failed: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
