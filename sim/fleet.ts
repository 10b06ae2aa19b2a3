import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

import type { JsonObject, JsonValue } from '../src/platform/json';
import { DEMO_REGISTRATION } from '../server/admin';
import { startServer, type RunningServer } from '../server/server';
import { DEFAULT_OWNER_PASSWORD } from '../server/settings';
import { readPowerCutLine } from './native/phone_disk';
import { buildServiceBundle } from './native/service_bundle';
import { pageOrigins } from './page_origins';

const ROOT = path.join(__dirname, '..');
const PHONE_MAIN = path.join(__dirname, 'phone_main.ts');
/**
 * The engine of a phone process. A phone runs the application from bytecode compiled into its
 * package and never throws it away; V8 by default discards the bytecode of functions unused for
 * a while, so the simulated service would parse and compile its send and status code again at
 * each use — work no phone does. The phone's own side (the device host on the main thread) keeps a
 * small young generation: a phone's native side holds no such heap, and with Node's default (up
 * to 16 MB per semispace) its swings would blur the memory of the service context measured beside
 * it.
 */
const PHONE_ENGINE_FLAGS = ['--no-flush-bytecode', '--max-semi-space-size=1'];
/**
 * The allocator of a phone process. glibc raises its trim threshold each time it frees a large
 * block (the engine frees its compilation zones so), after which the freed pages of a thread's
 * arena stay resident for good and the service context reads some 10 MB more than it holds. A fixed
 * threshold gives freed memory back to the system, as a phone's allocator does.
 */
const PHONE_ALLOCATOR_ENV = { MALLOC_TRIM_THRESHOLD_: String(128 * 1024) };
/**
 * KOVALORA_CPU_PROF_DIR=<folder>: each phone process writes a CPU profile of its own thread (the
 * device host) there when it ends; its service context does the same (native/service_runner.ts).
 */
function hostProfileFlags(): string[] {
  const dir = process.env.KOVALORA_CPU_PROF_DIR;
  return dir ? ['--cpu-prof', '--cpu-prof-dir', dir, '--cpu-prof-interval', '100'] : [];
}
/** A phone process that has not said it is ready by then is taken as failed. */
const READY_BOUND_MS = 30_000;
/** SIGTERM, then SIGKILL when the phone has not left by then. */
const STOP_BOUND_MS = 10_000;
const COMMAND_BOUND_MS = 30_000;

export interface FleetSettings {
  /** Development data folder: the server's data and one folder per phone. */
  readonly dataDir: string;
  readonly phones: number;
  /**
   * Phones started with no identity besides the enrolled ones, for a person to enrol by hand;
   * never enrolled here. Absent: none.
   */
  readonly freshPhones?: number;
  /** 0: any free port. */
  readonly serverPort: number;
  /** Phone n listens on base + n; 0: any free port. */
  readonly phonePortBase: number;
  /** Absent: the public demo password. */
  readonly ownerPassword?: string;
  /** Fault injection on the server (tests). */
  readonly faults?: boolean;
  /** Phones (by number, from 1) whose vehicle stays parked instead of driving the route. */
  readonly parkedPhones?: readonly number[];
  /**
   * The enrolled phones' starts (process, then enrolment, which starts the tracker) spread evenly
   * over this span, as a fleet's phones are switched on at different moments; absent: all at once.
   */
  readonly startSpreadMs?: number;
  /**
   * The server's clock, for tests that place records at a chosen instant; absent: the machine's.
   * Phone processes keep the machine's clock whatever this says.
   */
  readonly serverClock?: () => number;
  /** After a power cut, the phone is switched on again this long later; absent: it stays off. */
  readonly powerBackMs?: number;
}

type Env = Readonly<Record<string, string | undefined>>;

function wholeNumber(env: Env, key: string, fallback: number, min: number, max: number): number {
  const text = env[key];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${key} doit être un entier de ${min} à ${max} : ${text}`);
  }
  return n;
}

export function readFleetSettings(env: Env = process.env): FleetSettings {
  return {
    dataDir: path.resolve(env.KOVALORA_DEV_DATA || '.kovalora-dev'),
    phones: wholeNumber(env, 'KOVALORA_PHONES', 2, 1, 200),
    freshPhones: wholeNumber(env, 'KOVALORA_FRESH_PHONES', 1, 0, 20),
    serverPort: wholeNumber(env, 'KOVALORA_SERVER_PORT', 8780, 0, 65535),
    phonePortBase: wholeNumber(env, 'KOVALORA_PHONE_PORT_BASE', 8780, 0, 65000),
    powerBackMs: POWER_BACK_MS,
    ...(env.KOVALORA_OWNER_PASSWORD ? { ownerPassword: env.KOVALORA_OWNER_PASSWORD } : {}),
  };
}

/** How long a phone of `npm start` stays off after a power cut before it is switched on again. */
const POWER_BACK_MS = 2_000;

export class PhoneCommandFailed extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'PhoneCommandFailed';
  }
}

export interface PhoneProcessOptions {
  readonly name: string;
  readonly dataDir: string;
  readonly serverUrl: string;
  readonly port: number;
  readonly routeStart: number;
  readonly parked?: boolean;
  /** Every line the phone prints after its ready line. */
  readonly onLine?: (line: string) => void;
  /** Heard each time the phone is ready, with its control port (it may change at a restart). */
  readonly onReady?: (port: number) => void;
  readonly onErrorLine?: (line: string) => void;
  /** Switched on again this long after a power cut; absent: it stays off until `start`. */
  readonly powerBackMs?: number;
}

/** One phone process, started with Node and the TypeScript loader so that its PID is the phone. */
export class PhoneProcess {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private powerCut = false;
  /** Power cuts this phone went through, as it announced them. */
  powerCuts = 0;
  /** The files whose writes those cuts landed in, for the cuts that landed inside one. */
  readonly cutsInsideWrites: string[] = [];
  port = 0;

  constructor(readonly options: PhoneProcessOptions) {}

  get name(): string {
    return this.options.name;
  }

  get dataDir(): string {
    return this.options.dataDir;
  }

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** Starts the phone and waits for its control interface. */
  async start(): Promise<void> {
    if (this.child) return;
    const { options } = this;
    mkdirSync(options.dataDir, { recursive: true });
    const child = spawn(
      process.execPath,
      [...PHONE_ENGINE_FLAGS, ...hostProfileFlags(), '--import', 'tsx', PHONE_MAIN],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          ...PHONE_ALLOCATOR_ENV,
          KOVALORA_PHONE_NAME: options.name,
          KOVALORA_PHONE_DATA: options.dataDir,
          KOVALORA_SERVER_URL: options.serverUrl,
          KOVALORA_PHONE_PORT: String(options.port),
          KOVALORA_ROUTE_START: String(options.routeStart),
          KOVALORA_PHONE_PARKED: options.parked ? '1' : '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.child = child;
    this.powerCut = false;
    this.exited = new Promise((resolve) =>
      child.once('exit', () => {
        if (this.child === child) this.child = null;
        resolve();
        const back = options.powerBackMs;
        if (this.powerCut && back !== undefined) {
          setTimeout(() => {
            this.start().catch((error: unknown) =>
              options.onErrorLine?.(`not switched on again after the power cut: ${String(error)}`),
            );
          }, back).unref();
        }
      }),
    );
    createInterface({ input: child.stderr as NodeJS.ReadableStream }).on('line', (line) =>
      options.onErrorLine?.(line),
    );
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    this.port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`${options.name} ne répond pas après ${READY_BOUND_MS / 1000} s`));
      }, READY_BOUND_MS);
      let ready = false;
      lines.on('line', (line) => {
        if (!ready) {
          const port = readyPort(line);
          if (port !== null) {
            ready = true;
            clearTimeout(timer);
            resolve(port);
            return;
          }
        }
        const cutInside = readPowerCutLine(line);
        if (cutInside !== undefined) {
          this.powerCut = true;
          this.powerCuts += 1;
          if (cutInside !== null) this.cutsInsideWrites.push(cutInside);
          return;
        }
        options.onLine?.(line);
      });
      void this.exited.then(() => {
        clearTimeout(timer);
        if (!ready) reject(new Error(`${options.name} s'est arrêté au démarrage`));
      });
    });
    options.onReady?.(this.port);
  }

  /** Ends the phone cleanly (SIGTERM), then by force after the bound. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_BOUND_MS);
    await this.exited;
    clearTimeout(timer);
  }

  /** Resolves when the current process has ended (at once when none runs). */
  ended(): Promise<void> {
    return this.exited;
  }

  /** Ends the phone at once, its worker threads with it: nothing gets to tidy up. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    child.kill('SIGKILL');
    await this.exited;
  }

  /** The access key of the phone (made at its first start, then kept). */
  key(): string {
    return readFileSync(path.join(this.dataDir, 'host.key'), 'utf8').trim();
  }

  /**
   * The phone's page in a browser: frame and control panel. The key sits in the fragment, which
   * the browser never sends to a server; print it nowhere else.
   */
  pageUrl(): string {
    return `http://127.0.0.1:${this.port}/#cle=${this.key()}`;
  }

  /** Sends a command to the phone's control interface and gives its JSON answer. */
  async command(method: 'GET' | 'POST', route: string, body?: JsonObject): Promise<JsonObject> {
    const answer = await fetch(`http://127.0.0.1:${this.port}${route}`, {
      method,
      headers: {
        authorization: `Bearer ${this.key()}`,
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      ...(body ? { body: JSON.stringify(body) } : {}),
      signal: AbortSignal.timeout(COMMAND_BOUND_MS),
    });
    const json = (await answer.json()) as JsonValue;
    const object: JsonObject =
      typeof json === 'object' && json !== null && !Array.isArray(json) ? json : {};
    if (!answer.ok) {
      throw new PhoneCommandFailed(answer.status, String(object.erreur ?? answer.statusText));
    }
    return object;
  }
}

function readyPort(line: string): number | null {
  if (!line.startsWith('{')) return null;
  try {
    const value = JSON.parse(line) as { ready?: unknown; port?: unknown };
    return value.ready === true && typeof value.port === 'number' ? value.port : null;
  } catch {
    return null;
  }
}

export interface FleetVehicle {
  readonly phone: string;
  readonly vehicleId: string;
  readonly registration: string;
}

interface FleetFile {
  vehicles: FleetVehicle[];
}

const EXTRA_VEHICLES = [
  { brand: 'Peugeot', model: '406', first_name: 'Aïchatou', last_name: 'Harouna' },
  { brand: 'Nissan', model: 'Sunny', first_name: 'Ibrahim', last_name: 'Saley' },
  { brand: 'Hyundai', model: 'Accent', first_name: 'Mariama', last_name: 'Boubacar' },
  { brand: 'Toyota', model: 'Yaris', first_name: 'Abdoulaye', last_name: 'Moumouni' },
];

/**
 * The vehicle each phone follows: the demo vehicle for the first, one more vehicle with its driver
 * per further phone. Kept in the data folder so that a later start finds the same ones.
 */
export async function vehiclesFor(
  server: RunningServer,
  dataDir: string,
  count: number,
): Promise<FleetVehicle[]> {
  const file = path.join(dataDir, 'flotte.json');
  const known: FleetFile = existsSync(file)
    ? (JSON.parse(readFileSync(file, 'utf8')) as FleetFile)
    : { vehicles: [] };
  const { admin } = server;
  const demo = await admin.seedDemoFleet();
  const vehicles: FleetVehicle[] = [];
  for (let i = 1; i <= count; i++) {
    const phone = phoneName(i);
    const existing = known.vehicles.find((v) => v.phone === phone);
    if (existing) {
      vehicles.push(existing);
      continue;
    }
    if (i === 1) {
      vehicles.push({ phone, vehicleId: demo.vehicle.id, registration: DEMO_REGISTRATION });
      continue;
    }
    const model = EXTRA_VEHICLES[(i - 2) % EXTRA_VEHICLES.length] as (typeof EXTRA_VEHICLES)[0];
    const registration = `${1 + (i % 9)}A-${String(2345 + i).padStart(4, '0')}-NE`;
    const vehicle = await admin.createVehicle({
      registration_number: registration,
      brand: model.brand,
      model: model.model,
    });
    const driver = await admin.createDriver({
      first_name: model.first_name,
      last_name: model.last_name,
    });
    await admin.assignDriver(vehicle.id, driver.id);
    await admin.setAgreement(vehicle.id, {
      valid_from: demo.agreement.valid_from,
      payment_rhythm: 'week',
      payment_fcfa: 55000,
      fuel_mode: 'declaration',
      auto_accept_fcfa: 2000,
    });
    vehicles.push({ phone, vehicleId: vehicle.id, registration });
  }
  const all = [...known.vehicles.filter((v) => !vehicles.some((w) => w.phone === v.phone))];
  writeJson(file, { vehicles: [...all, ...vehicles] });
  return vehicles;
}

export function phoneName(i: number): string {
  return `telephone-${i}`;
}

/** The name of the j-th phone without an identity (from 1). */
export function freshPhoneName(j: number): string {
  return `telephone-neuf-${j}`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function writeJson(file: string, value: unknown): void {
  writeFileSync(`${file}.tmp`, JSON.stringify(value, null, 2));
  renameSync(`${file}.tmp`, file);
}

export interface Fleet {
  readonly server: RunningServer;
  /** The enrolled phones, one per vehicle of `vehicles`, in the same order. */
  readonly phones: PhoneProcess[];
  /** The phones left without an identity at their first start. */
  readonly freshPhones: PhoneProcess[];
  readonly vehicles: FleetVehicle[];
  readonly ownerPassword: string;
  stop(): Promise<void>;
}

export interface FleetHooks {
  /** A line a phone printed (its flush lines). */
  readonly onLine?: (phone: string, line: string) => void;
  readonly onErrorLine?: (phone: string, line: string) => void;
}

/**
 * The reference server in this process and one process per phone; the fleet's phones without an
 * identity are enrolled with a fresh code of their vehicle, the fresh phones are left as they are.
 */
export async function startFleet(settings: FleetSettings, hooks: FleetHooks = {}): Promise<Fleet> {
  mkdirSync(settings.dataDir, { recursive: true });
  // Built once for all the phones started below.
  process.env.KOVALORA_SERVICE_BUNDLE = await buildServiceBundle();
  const ownerPassword = settings.ownerPassword ?? DEFAULT_OWNER_PASSWORD;
  const server = await startServer({
    dataDir: path.join(settings.dataDir, 'server'),
    port: settings.serverPort,
    ownerPassword,
    faults: settings.faults ?? false,
    ...(settings.serverClock ? { clock: settings.serverClock } : {}),
    log: false,
    // No page may frame the owner space until the phones listen (below).
    frameAncestors: [],
  });
  const phones: PhoneProcess[] = [];
  const freshPhones: PhoneProcess[] = [];
  // The browser phones' web view shows the owner space in a frame: their own origins may frame
  // it, and no other page on this machine, whatever its port.
  const allowFraming = () =>
    server.admin.configureOwnerSpace({
      frameAncestors: [...phones, ...freshPhones]
        .filter((p) => p.running)
        .flatMap((p) => pageOrigins(p.port)),
    });
  const stop = async () => {
    await Promise.all([...phones, ...freshPhones].map((p) => p.stop()));
    await server.close();
  };
  const portOf = (n: number) => (settings.phonePortBase === 0 ? 0 : settings.phonePortBase + n);
  try {
    const vehicles = await vehiclesFor(server, settings.dataDir, settings.phones);
    for (let i = 1; i <= settings.phones; i++) {
      const name = phoneName(i);
      phones.push(
        new PhoneProcess({
          name,
          dataDir: path.join(settings.dataDir, 'telephones', name),
          serverUrl: server.url,
          port: portOf(i),
          routeStart: ((i - 1) * 0.37) % 1,
          parked: settings.parkedPhones?.includes(i) ?? false,
          onLine: (line) => hooks.onLine?.(name, line),
          onErrorLine: (line) => hooks.onErrorLine?.(name, line),
          onReady: allowFraming,
          ...(settings.powerBackMs !== undefined ? { powerBackMs: settings.powerBackMs } : {}),
        }),
      );
    }
    for (let j = 1; j <= (settings.freshPhones ?? 0); j++) {
      const name = freshPhoneName(j);
      freshPhones.push(
        new PhoneProcess({
          name,
          dataDir: path.join(settings.dataDir, 'telephones', name),
          serverUrl: server.url,
          port: portOf(settings.phones + j),
          routeStart: (0.5 + j * 0.23) % 1,
          onLine: (line) => hooks.onLine?.(name, line),
          onErrorLine: (line) => hooks.onErrorLine?.(name, line),
          onReady: allowFraming,
          ...(settings.powerBackMs !== undefined ? { powerBackMs: settings.powerBackMs } : {}),
        }),
      );
    }
    const spread = settings.startSpreadMs ?? 0;
    await Promise.all([
      ...freshPhones.map((p) => p.start()),
      ...phones.map(async (phone, i) => {
        if (spread > 0) await sleep((i * spread) / phones.length);
        await phone.start();
        const state = await phone.command('GET', '/etat');
        if (state.enregistrement !== null) return;
        const vehicle = vehicles[i] as FleetVehicle;
        const code = await server.admin.createEnrolmentCode(vehicle.vehicleId);
        await phone.command('POST', '/enregistrer', { code });
      }),
    ]);
    return { server, phones, freshPhones, vehicles, ownerPassword, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
