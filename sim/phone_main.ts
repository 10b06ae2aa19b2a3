import { renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { phoneAccessKey } from './access_key';
import { startControlServer } from './control_server';
import { powerCutLine } from './native/phone_disk';
import { SimPhone } from './sim_phone';

/** How long a clean shutdown may take before the process leaves anyway. */
const SHUTDOWN_BOUND_MS = 5_000;

/**
 * One simulated phone as its own process: device host, network link, route, the app's foreground
 * context, and the control interface on loopback. The first line on stdout is a JSON line with the
 * control port; then one line per flush of the tracker.
 *
 * Settings: KOVALORA_PHONE_NAME, KOVALORA_PHONE_DATA, KOVALORA_SERVER_URL, KOVALORA_PHONE_PORT
 * (0: any free port), KOVALORA_ROUTE_START (0 to 1: where on the route the vehicle starts),
 * KOVALORA_PHONE_PARKED (1: the vehicle stays parked).
 */
async function main(): Promise<void> {
  const name = process.env.KOVALORA_PHONE_NAME ?? 'telephone-1';
  const dataDir = path.resolve(process.env.KOVALORA_PHONE_DATA ?? `.kovalora-dev/${name}`);
  const serverUrl = process.env.KOVALORA_SERVER_URL ?? 'http://127.0.0.1:8780';
  const port = Number(process.env.KOVALORA_PHONE_PORT ?? 0);
  const routeStart = Number(process.env.KOVALORA_ROUTE_START ?? 0);

  const phone = await SimPhone.start({
    name,
    dataDir,
    serverUrl,
    routeStart: Number.isFinite(routeStart) ? routeStart : 0,
    parked: process.env.KOVALORA_PHONE_PARKED === '1',
    ownProcess: true,
    log: (line) => process.stderr.write(`[${name}] ${line}\n`),
    onFlush: (line) => process.stdout.write(`${line}\n`),
    // Every process of the phone ends here and now, the service's thread with it; whatever a
    // write had put on the disk stays as it was (stdout to a pipe is written at once).
    powerOff: (insideWriteOf) => {
      process.stdout.write(`${powerCutLine(insideWriteOf)}\n`);
      process.kill(process.pid, 'SIGKILL');
      throw new Error('the power is cut');
    },
  });

  // Readable by this user only: other local programs cannot drive the phone or read its store.
  const key = phoneAccessKey(path.join(dataDir, 'host.key'), (line) =>
    process.stderr.write(`[${name}] ${line}\n`),
  );
  const control = await startControlServer(phone, key, port, {
    log: (line) => process.stderr.write(`[${name}] ${line}\n`),
  });
  const info = path.join(dataDir, 'controle.json');
  writeFileSync(`${info}.tmp`, JSON.stringify({ port: control.port, pid: process.pid }));
  renameSync(`${info}.tmp`, info);
  process.stdout.write(
    `${JSON.stringify({ ready: true, port: control.port, pid: process.pid })}\n`,
  );

  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(0), SHUTDOWN_BOUND_MS).unref();
    void (async () => {
      await control.close();
      await phone.close();
    })().finally(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Le téléphone simulé n'a pas pu démarrer : ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
