import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { connectApp, type AppConnection } from '../../src/platform/bridge/app_connection';
import { installPlatform, type PlatformSet } from '../../src/platform';
import { bridgePlatformSet } from '../../src/platform/node/bridge_platform';
import { closeNodeSqliteConnections } from '../../src/platform/node/sqlite';
import type { JsonObject } from '../../src/platform/json';
import { DeviceHost, type DeviceHostOptions } from '../device_host';

export interface TestPhone {
  readonly host: DeviceHost;
  readonly dataDir: string;
  /** The test process acting as the phone's foreground context. */
  readonly app: AppConnection;
  readonly platform: PlatformSet;
  /** Messages the service context sent to the screens, oldest first. */
  readonly messages: { name: string; data: JsonObject | null }[];
  close(): Promise<void>;
}

/**
 * A simulated phone in this process: the real device host (encrypted store file, service host
 * with worker threads, simulated sensors) and the test as its foreground context.
 */
export function startTestPhone(
  options: Partial<DeviceHostOptions> & { overrides?: Partial<PlatformSet> } = {},
): TestPhone {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'kovalora-phone-'));
  const host = new DeviceHost({ ...options, dataDir });
  const app = connectApp(host.foregroundTransport());
  const set = bridgePlatformSet(app, options.overrides);
  installPlatform(set);
  const messages: { name: string; data: JsonObject | null }[] = [];
  host.onServiceMessage((name, data) => messages.push({ name, data }));
  return {
    host,
    dataDir,
    app,
    platform: set,
    messages,
    async close() {
      await host.close();
      app.close();
      closeNodeSqliteConnections();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Polls until the condition holds; fails after the bound. */
export async function eventually<T>(
  probe: () => T | Promise<T>,
  { timeoutMs = 10_000, stepMs = 20 } = {},
): Promise<NonNullable<T>> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > until) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}
