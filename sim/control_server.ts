import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocketServer } from 'ws';

import { isJsonObject, type JsonObject, type JsonValue } from '../src/platform/json';
import { socketTransport } from '../src/platform/bridge/transport';
import {
  APP_PERMISSIONS,
  PERMISSION_STATES,
  type AppPermission,
} from '../src/platform/permissions';
import { NATIVE_EVENT_TYPES } from './native/device_state';
import { threadCpuMs } from './native/thread_cpu';
import { LINK_MODES, type LinkMode } from './network_link';
import { PhoneCommandError, type SimPhone } from './sim_phone';

const MAX_BODY_BYTES = 16 * 1024;

type Handler = (body: JsonObject) => Promise<JsonValue> | JsonValue;

/** A command's argument was missing or wrong: answered 400 with the French reason. */
function bad(message: string): never {
  throw new PhoneCommandError(400, message);
}

function flag(body: JsonObject, key: string): boolean {
  const v = body[key];
  if (typeof v !== 'boolean') bad(`« ${key} » doit valoir true ou false`);
  return v;
}

function optionalNumber(body: JsonObject, key: string, min: number, max: number): number | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) {
    bad(`« ${key} » doit être un nombre de ${min} à ${max}`);
  }
  return v;
}

function choice<T extends string>(body: JsonObject, key: string, allowed: readonly T[]): T {
  const v = body[key];
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) {
    bad(`« ${key} » doit être l'une des valeurs : ${allowed.join(', ')}`);
  }
  return v as T;
}

/** The commands of one phone, by method and path. */
export function phoneCommands(phone: SimPhone): Record<string, Handler> {
  const device = phone.host.device;
  return {
    'GET /etat': async () => ({
      telephone: phone.name,
      enregistrement: await phone.enrolled(),
      reseau: phone.link.mode,
      mode_avion: device.airplaneMode,
      localisation: device.persistent.locationEnabled,
      permissions: { ...device.persistent.permissions },
      batterie: {
        niveau: device.batteryLevel,
        etat: device.batteryState,
        temperature: device.batteryTemperature,
      },
      trajet: phone.player.driving,
      position: device.gps.fix ? { ...device.gps.fix } : null,
      version: `${device.persistent.versionName}+${device.persistent.buildNumber}`,
      service: phone.host.isServiceRunning(),
      notification: phone.host.notification ? { ...phone.host.notification } : null,
      dernier_etat: phone.lastState,
      file_attente: { ...(await phone.outboxCounts()) },
    }),
    'GET /file-attente': async () => ({ ...(await phone.outboxCounts()) }),
    'GET /mesures': () => {
      const service = phone.host.runningService();
      const tid = service?.osThread() ?? null;
      const usage = process.cpuUsage();
      const cycles = phone.captureCycles.totals();
      return {
        rss_octets: process.memoryUsage.rss(),
        cpu_processus_ms: Math.round((usage.user + usage.system) / 1000),
        service:
          service === null
            ? null
            : {
                thread: tid,
                cpu_ms: tid === null ? null : threadCpuMs(tid),
                cycles_capture: cycles.cycles,
                cycles_capture_cpu_ms: cycles.cpuMs,
                boucle_active_ms: Math.round(
                  service.worker.performance.eventLoopUtilization().active,
                ),
              },
      };
    },
    'POST /enregistrer': async (body) => {
      const code = body.code;
      if (typeof code !== 'string') bad('« code » doit être un texte');
      return phone.enroll(code);
    },
    'POST /reseau': (body) => {
      phone.setNetwork(choice<LinkMode>(body, 'mode', LINK_MODES));
      return { reseau: phone.link.mode };
    },
    'POST /mode-avion': (body) => {
      const on = flag(body, 'active');
      if (on !== device.airplaneMode) {
        device.airplaneMode = on;
        phone.setNetwork(on ? 'coupe' : 'normal');
        device.queueSystemEvent(on ? 'airplane_mode_on' : 'airplane_mode_off');
      }
      return { mode_avion: device.airplaneMode, reseau: phone.link.mode };
    },
    'POST /localisation': (body) => {
      device.setLocationEnabled(flag(body, 'active'));
      return { localisation: device.persistent.locationEnabled };
    },
    'POST /permission': (body) => {
      const permission = choice<AppPermission>(body, 'permission', APP_PERMISSIONS);
      device.setPermission(permission, choice(body, 'etat', PERMISSION_STATES));
      return { permissions: { ...device.persistent.permissions } };
    },
    'POST /position-simulee': (body) => {
      const on = flag(body, 'active');
      const latitude = optionalNumber(body, 'latitude', -90, 90);
      const longitude = optionalNumber(body, 'longitude', -180, 180);
      if ((latitude === null) !== (longitude === null)) {
        bad('« latitude » et « longitude » vont ensemble');
      }
      phone.player.mock = !on
        ? null
        : latitude !== null && longitude !== null
          ? { latitude, longitude }
          : 'route';
      phone.player.tick();
      return { position: device.gps.fix ? { ...device.gps.fix } : null };
    },
    'POST /chargeur': (body) => {
      phone.player.plug(flag(body, 'branche'));
      return { batterie: { niveau: device.batteryLevel, etat: device.batteryState } };
    },
    'POST /batterie': (body) => {
      const level = optionalNumber(body, 'niveau', 0, 100);
      const temperature = optionalNumber(body, 'temperature', -20, 90);
      if (level !== null) phone.player.setLevel(level);
      if (temperature !== null) device.batteryTemperature = temperature;
      return {
        batterie: {
          niveau: device.batteryLevel,
          etat: device.batteryState,
          temperature: device.batteryTemperature,
        },
      };
    },
    'POST /trajet': (body) => {
      phone.player.driving = flag(body, 'actif');
      phone.player.tick();
      return { trajet: phone.player.driving };
    },
    'POST /evenement': (body) => {
      device.queueSystemEvent(choice(body, 'type', NATIVE_EVENT_TYPES));
      return { ok: true };
    },
    'POST /envoyer': () => {
      phone.host.sendToService('send');
      return { ok: true };
    },
    'POST /redemarrer': async () => {
      await phone.host.reboot();
      return { service: phone.host.isServiceRunning() };
    },
  };
}

export interface ControlServer {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * The phone's control interface on loopback: JSON commands over HTTP, and the bridge WebSocket
 * (`/pont`) for a foreground context such as the browser page. Both need the phone's access key.
 */
export async function startControlServer(
  phone: SimPhone,
  key: string,
  port = 0,
): Promise<ControlServer> {
  const commands = phoneCommands(phone);
  const server = http.createServer((req, res) => {
    void answer(req, res).catch(() => undefined);
  });

  async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const send = (status: number, body: JsonValue) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(`${JSON.stringify(body)}\n`);
    };
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    if (!sameKey(bearer, key)) return send(401, { erreur: "Clé d'accès refusée" });
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const handler = commands[`${req.method ?? ''} ${path}`];
    if (!handler) return send(404, { erreur: `Commande inconnue : ${req.method} ${path}` });
    let body: JsonObject = {};
    if (req.method === 'POST') {
      const read = await readBody(req);
      if (read === null) return send(400, { erreur: 'Le corps doit être un objet JSON' });
      body = read;
    } else {
      req.resume();
    }
    try {
      send(200, await handler(body));
    } catch (error) {
      if (error instanceof PhoneCommandError) return send(error.status, { erreur: error.message });
      send(500, { erreur: `Échec de la commande : ${(error as Error).message}` });
    }
  }

  const sockets = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/pont' || !sameKey(url.searchParams.get('cle') ?? '', key)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      phone.host.connect(socketTransport(ws), 'foreground');
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function readBody(req: http.IncomingMessage): Promise<JsonObject | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8').trim();
      if (text === '') return resolve({});
      try {
        const value: unknown = JSON.parse(text);
        resolve(isJsonObject(value) ? value : null);
      } catch {
        resolve(null);
      }
    });
    req.on('error', () => resolve(null));
  });
}

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
