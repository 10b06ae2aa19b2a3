/*
 * A second writer of the outbox for its tests: run in a worker thread (through
 * outbox_writer.boot.js) it plays the service context next to the test's own connection; run as a
 * child process it prints each record id once its `add` has returned, so that the test can kill it
 * at any instant and know what was acknowledged.
 */
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

import { installNodePlatform, type NodePlatformDirs } from '../../sim/testing/node_platform';
import { SqliteOutbox } from './outbox';

export interface WriterOrder {
  readonly dirs: NodePlatformDirs;
  readonly prefix: string;
  /** How many records to add; the child process goes on until it is killed when absent. */
  readonly count?: number;
}

function position(id: string, n: number) {
  return {
    id,
    latitude: 13.5116 + n * 1e-6,
    longitude: 2.1254,
    recorded_at: new Date().toISOString(),
  };
}

async function write(
  outbox: SqliteOutbox,
  order: WriterOrder,
  acknowledged: (id: string) => void,
): Promise<void> {
  for (let n = 0; order.count === undefined || n < order.count; n += 1) {
    const id = `${order.prefix}-${n}`;
    await outbox.add('positions', position(id, n));
    acknowledged(id);
  }
}

if (!isMainThread && parentPort !== null) {
  // Opens first and waits for the word, so that both writers start at the same instant.
  const port = parentPort;
  const order = workerData as WriterOrder;
  (async () => {
    installNodePlatform(order.dirs);
    const outbox = await SqliteOutbox.open();
    port.postMessage({ ready: true });
    await new Promise((resolve) => port.once('message', resolve));
    await write(outbox, order, () => undefined);
  })().then(
    () => port.postMessage({ done: true }),
    (error: unknown) => port.postMessage({ error: String(error) }),
  );
} else if (process.argv[2] !== undefined) {
  const order = JSON.parse(process.argv[2]) as WriterOrder;
  installNodePlatform(order.dirs);
  SqliteOutbox.open()
    .then((outbox) => write(outbox, order, (id) => process.stdout.write(`${id}\n`)))
    .catch((error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exit(1);
    });
}
