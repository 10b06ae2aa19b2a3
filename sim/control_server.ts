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
import {
  ANDROID_VERSIONS,
  ImpossiblePermission,
  NATIVE_EVENT_TYPES,
  type AndroidVersion,
  type PersistentDeviceState,
} from './native/device_state';
import {
  LOCATION_CHOICES,
  withLocationChoice,
  type LocationChoice,
} from './native/permission_rules';
import { PHONE_MAKERS, type PhoneMaker } from './native/phone_profile';
import { threadCpuMs } from './native/thread_cpu';
import { LINK_MODES, type LinkMode } from './network_link';
import { pageOrigins } from './page_origins';
import { phonePageRoutes } from './phone_page';
import { phoneStream } from './phone_stream';
import { PhoneCommandError, type SimPhone } from './sim_phone';
import { isPickerChoice, SAMPLE_PICTURES, samplePicture } from './native/image_picker';
import { SHEET_ANSWERS, type SheetAnswer } from './native/system_sheets';

/**
 * The cap for bodies without an entry in RAW_ROUTES, counted in bytes as received, not in
 * characters.
 */
const MAX_BODY_BYTES = 16 * 1024;
/** An image held in front of the camera: a photo or a screenshot, never more. */
const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
/**
 * Compared with the trimmed text's length, so outer spaces do not count.
 */
const MAX_TEXT_LENGTH = 40;

/**
 * Raw is set only for the routes in RAW_ROUTES, and body is then an empty object. A handler may
 * throw at any point before it returns, because nothing has been sent yet.
 */
type Handler = (body: JsonObject, raw: RawBody | null) => Promise<JsonValue> | JsonValue;

/** A body that is not JSON (the camera's image), with its declared type. */
interface RawBody {
  readonly bytes: Buffer;
  /**
   * The media type without its parameters: "image/png; q=1" arrives as "image/png".
   */
  readonly type: string;
}

/** Routes whose body is raw bytes, with their own cap. */
const RAW_ROUTES: Record<string, number> = { 'POST /camera': MAX_IMAGE_BYTES };

/** A command's argument was missing or wrong: answered 400 with the French reason. */
function bad(message: string): never {
  // The never return type lets the callers below use the checked value as narrowed after the call.
  throw new PhoneCommandError(400, message);
}

/**
 * Nothing is converted: a missing key, null, 1 or "true" is refused.
 */
function flag(body: JsonObject, key: string): boolean {
  const v = body[key];
  if (typeof v !== 'boolean') bad(`« ${key} » doit valoir true ou false`);
  return v;
}

/**
 * Null means the argument was absent or null. Zero is a real value, so callers must compare with
 * null rather than test for truth. Both bounds are included: with -90 and 90, 90 passes and 90.5
 * is refused.
 */
function optionalNumber(body: JsonObject, key: string, min: number, max: number): number | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) {
    bad(`« ${key} » doit être un nombre de ${min} à ${max}`);
  }
  return v;
}

/**
 * Text made only of spaces counts as empty; the value returned is the trimmed one.
 */
function shortText(body: JsonObject, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v.trim() === '' || v.trim().length > MAX_TEXT_LENGTH) {
    bad(`« ${key} » doit être un texte de 1 à ${MAX_TEXT_LENGTH} caractères`);
  }
  return v.trim();
}

/**
 * The comparison is exact, case included, which is what justifies the cast to T at the end. The
 * refusal lists the allowed values.
 */
function choice<T extends string>(body: JsonObject, key: string, allowed: readonly T[]): T {
  const v = body[key];
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) {
    bad(`« ${key} » doit être l'une des valeurs : ${allowed.join(', ')}`);
  }
  return v as T;
}

/** The commands of one phone, by method and path. */
export function phoneCommands(
  phone: SimPhone,
  log: (line: string) => void = () => undefined,
): Record<string, Handler> {
  const ui = phone.host;
  const device = phone.host.device;
  const watchdogView = () => {
    const w = device.persistent.watchdog;
    return {
      programmee: w.scheduled,
      dernier_passage: w.lastRunAt === null ? null : new Date(w.lastRunAt).toISOString(),
      resultat: w.lastOutcome,
    };
  };
  const camera = () => {
    const image = ui.cameraImage();
    return image ? { type: image.mime, octets: image.bytes.length } : null;
  };
  return {
    'GET /etat': async () => ({
      telephone: phone.name,
      enregistrement: await phone.enrolled(),
      reseau: phone.link.mode,
      mode_avion: device.airplaneMode,
      disque_plein: phone.host.disk.isFull,
      localisation: device.persistent.locationEnabled,
      permissions: { ...device.persistent.permissions },
      batterie: {
        niveau: device.batteryLevel,
        etat: device.batteryState,
        temperature: device.batteryTemperature,
      },
      trajet: phone.player.driving,
      position: device.gps.fix ? { ...device.gps.fix } : null,
      gps: { signal: device.gpsSignal, precision: device.gpsAccuracyM },
      position_simulee:
        phone.player.mock === null
          ? null
          : phone.player.mock === 'route'
            ? 'trajet'
            : { ...phone.player.mock },
      fabricant: device.persistent.manufacturer,
      modele: device.persistent.model,
      profil: device.persistent.maker,
      ecran: device.screenOn,
      // The system delivers frames to the application's processes: their JavaScript timers run.
      images: phone.host.framesDelivered(),
      gestionnaire_batterie: {
        demarrage_auto: device.persistent.autoStart,
        en_veille: device.persistent.sleeping,
        arret_apres_min: device.persistent.killAfterScreenOffMs / 60_000,
      },
      veille: watchdogView(),
      // Constant between moves forward: the live state changes only when something does.
      avance_horloge_ms: phone.host.time.aheadMs(),
      android: { version: device.persistent.androidVersion, api: device.api },
      version: `${device.persistent.versionName}+${device.persistent.buildNumber}`,
      premier_plan: ui.appInForeground(),
      lancement: ui.appLaunch(),
      feuilles: ui.sheets().map((sheet) => ({ ...sheet })),
      camera: camera(),
      service: phone.host.isServiceRunning(),
      notification: phone.host.notification ? { ...phone.host.notification } : null,
      notification_installation: (() => {
        const shown = phone.host.installNotification();
        return shown ? { ...shown } : null;
      })(),
      installee_par_l_appli: device.persistent.installedBySelf,
      dernier_etat: phone.lastState,
      file_attente: { ...(await phone.outboxCounts()) },
    }),
    'GET /file-attente': async () => ({ ...(await phone.outboxCounts()) }),
    // The tracker's journal of the failures it survived, as its service context holds it, with
    // the system log's lines (the native side's, and the crashes, which outlive the service).
    'GET /journal': async () => ({
      entrees: [...(await phone.host.serviceJournal()), ...phone.host.systemJournal()]
        .sort((x, y) => x.at - y.at)
        .map((e) => ({ ...e })),
    }),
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
        const type = on ? 'airplane_mode_on' : 'airplane_mode_off';
        try {
          device.queueSystemEvent(type);
        } catch (error) {
          // As the phone's receiver does: the switch is made, the event could not be stored.
          log(`system event ${type} not queued (${(error as Error).message})`);
        }
      }
      return { mode_avion: device.airplaneMode, reseau: phone.link.mode };
    },
    'POST /localisation': (body) => {
      device.setLocationEnabled(flag(body, 'active'));
      return { localisation: device.persistent.locationEnabled };
    },
    'POST /permission': (body) => {
      const permission = choice<AppPermission>(body, 'permission', APP_PERMISSIONS);
      try {
        device.setPermission(permission, choice(body, 'etat', PERMISSION_STATES));
      } catch (error) {
        // A state no phone of this release can be in: the person could not set it either.
        if (error instanceof ImpossiblePermission) throw new PhoneCommandError(409, error.message);
        throw error;
      }
      return { permissions: { ...device.persistent.permissions } };
    },
    // A choice on the application's location permission page: both permissions change together.
    'POST /autorisation-position': (body) => {
      const choix = choice<LocationChoice>(body, 'choix', LOCATION_CHOICES);
      device.setPermissions(withLocationChoice(device.api, device.persistent.permissions, choix));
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
      const type = choice(body, 'type', NATIVE_EVENT_TYPES);
      try {
        return { ok: true, id: device.queueSystemEvent(type).id };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        throw new PhoneCommandError(
          507,
          "Stockage du téléphone plein : l'événement n'a pas été mis en file",
        );
      }
    },
    // The power goes at a random instant of the next `dans_ms` (default up to 2 s), maybe inside
    // a write: every process of the phone ends, and it starts again as after a power loss. Aimed
    // at a write (`apres_ecritures`: writes let pass first; `fichier`: of a file whose name starts
    // so), it lands in that write, or at the end of `dans_ms` (default 10 s) if none comes. A
    // SQLite commit of the screens is cut just before or just after (`cote`: avant, apres).
    'POST /coupure': (body) => {
      const skipWrites = optionalNumber(body, 'apres_ecritures', 0, 1_000);
      const fileNamed = body.fichier;
      if (fileNamed !== undefined && (typeof fileNamed !== 'string' || fileNamed === '')) {
        throw new PhoneCommandError(400, 'fichier : un début de nom de fichier');
      }
      const side = body.cote;
      if (side !== undefined && side !== 'avant' && side !== 'apres') {
        throw new PhoneCommandError(400, 'cote : « avant » ou « apres »');
      }
      const aimed = skipWrites !== null || fileNamed !== undefined;
      const bound = optionalNumber(body, 'dans_ms', 0, 60_000) ?? (aimed ? 10_000 : 2_000);
      const within = aimed ? bound : Math.random() * bound;
      const aim = {
        ...(skipWrites !== null ? { skipWrites } : {}),
        ...(typeof fileNamed === 'string' ? { fileNamed } : {}),
        ...(side !== undefined
          ? { side: side === 'avant' ? ('before' as const) : ('after' as const) }
          : {}),
      };
      if (!phone.host.cutPower(within, aim)) {
        throw new PhoneCommandError(409, 'Ce téléphone ne peut pas être mis hors tension');
      }
      return { coupure: true, dans_ms: Math.round(within) };
    },
    // The phone's storage fills up (writes fail with "no space left", SQLite's with "database
    // or disk is full") or is freed.
    'POST /disque-plein': (body) => {
      phone.host.disk.setFull(flag(body, 'plein'));
      return { disque_plein: phone.host.disk.isFull };
    },
    'POST /envoyer': () => {
      phone.host.sendToService('send');
      return { ok: true };
    },
    // The system ends the service while the phone stays on, as Android's running-services page
    // or a manufacturer's battery manager does; only the watchdog or the app bring it back.
    'POST /arreter-service': async () => {
      await phone.host.killService();
      return { service: phone.host.isServiceRunning() };
    },
    'POST /redemarrer': async () => {
      await phone.host.reboot();
      return { service: phone.host.isServiceRunning() };
    },
    'POST /gps': (body) => {
      if (body.signal !== undefined) device.gpsSignal = flag(body, 'signal');
      const accuracy = optionalNumber(body, 'precision', 1, 5000);
      if (accuracy !== null) device.gpsAccuracyM = accuracy;
      phone.player.tick();
      return {
        gps: { signal: device.gpsSignal, precision: device.gpsAccuracyM },
        position: device.gps.fix ? { ...device.gps.fix } : null,
      };
    },
    'POST /fabricant': (body) => {
      const manufacturer = shortText(body, 'fabricant');
      const model = body.modele === undefined ? device.persistent.model : shortText(body, 'modele');
      device.update({ manufacturer, model });
      return { fabricant: manufacturer, modele: model };
    },
    // Whose system the phone runs; the phone then reports that maker's name and a model of it.
    'POST /profil': (body) => {
      device.setMaker(choice<PhoneMaker>(body, 'profil', PHONE_MAKERS));
      const p = device.persistent;
      return { profil: p.maker, fabricant: p.manufacturer, modele: p.model };
    },
    // The power button: the screen goes off or on (the application in front is stopped with it).
    'POST /ecran': (body) => {
      device.setScreen(flag(body, 'allume'));
      return { ecran: device.screenOn };
    },
    // The maker's settings for the application, as its system pages change them.
    'POST /gestionnaire-batterie': (body) => {
      const change: Partial<PersistentDeviceState> = {};
      if (body.demarrage_auto !== undefined) change.autoStart = flag(body, 'demarrage_auto');
      if (body.en_veille !== undefined) change.sleeping = flag(body, 'en_veille');
      const minutes = optionalNumber(body, 'arret_apres_min', 1, 24 * 60);
      if (minutes !== null) change.killAfterScreenOffMs = Math.round(minutes * 60_000);
      device.update(change);
      phone.host.batteryManagerChanged();
      return {
        demarrage_auto: device.persistent.autoStart,
        en_veille: device.persistent.sleeping,
        arret_apres_min: device.persistent.killAfterScreenOffMs / 60_000,
      };
    },
    // The phone's time moves forward at once, as if it had been left that long: what its system
    // had scheduled meanwhile (battery manager, the watchdog) runs in order.
    'POST /temps': async (body) => {
      const minutes = optionalNumber(body, 'avancer_min', 0, 7 * 24 * 60);
      if (minutes === null) bad('« avancer_min » doit être un nombre de 0 à 10080');
      await phone.host.time.advance(Math.round(minutes * 60_000));
      return {
        // Constant between moves forward: the live state changes only when something does.
        avance_horloge_ms: phone.host.time.aheadMs(),
        veille: watchdogView(),
      };
    },
    // The Android release the phone runs; its rules hold from the next call into the system.
    'POST /android': (body) => {
      const v = body.version;
      if (typeof v !== 'number' || !(ANDROID_VERSIONS as readonly number[]).includes(v)) {
        bad(`« version » doit être l'une des valeurs : ${ANDROID_VERSIONS.join(', ')}`);
      }
      device.setAndroidVersion(v as AndroidVersion);
      return { android: { version: device.persistent.androidVersion, api: device.api } };
    },
    // The person's taps on the system's sheets and navigation bar.
    'POST /feuille': (body) => {
      const id = body.id;
      if (typeof id !== 'number' || !Number.isInteger(id)) bad('« id » doit être un entier');
      const answer = choice<SheetAnswer>(body, 'reponse', SHEET_ANSWERS);
      if (!ui.answerSheet(id, answer)) {
        throw new PhoneCommandError(404, 'Cette fenêtre du système est déjà fermée');
      }
      return { feuilles: ui.sheets().map((sheet) => ({ ...sheet })) };
    },
    // The picture picked on the camera's or gallery's sheet.
    'POST /feuille/image': (body) => {
      const id = body.id;
      if (typeof id !== 'number' || !Number.isInteger(id)) bad('« id » doit être un entier');
      const image = body.image;
      if (!isPickerChoice(image)) {
        bad(`« image » doit être camera ou ${SAMPLE_PICTURES.map((s) => s.name).join(', ')}`);
      }
      if (!ui.choosePicture(id, image)) {
        throw new PhoneCommandError(404, 'Cette fenêtre du système est déjà fermée');
      }
      return { feuilles: ui.sheets().map((sheet) => ({ ...sheet })) };
    },
    // The sample pictures the picker offers, for the sheet to show them.
    'GET /echantillons': () => ({
      echantillons: SAMPLE_PICTURES.map((s) => ({
        nom: s.name,
        libelle: s.label,
        jpeg: samplePicture(s.name).toString('base64'),
      })),
    }),
    // The person taps the installer's notification: its question opens.
    'POST /notification-installation': () => {
      if (!ui.tapInstallNotification()) {
        throw new PhoneCommandError(404, 'Aucune mise à jour n’attend de confirmation');
      }
      return { feuilles: ui.sheets().map((sheet) => ({ ...sheet })) };
    },
    // Who installed the current version: the application itself (from Android 12 its updates
    // then need no confirmation) or another source (a browser, a store, a cable).
    'POST /installateur': (body) => {
      device.update({ installedBySelf: flag(body, 'appli') });
      return { installee_par_l_appli: device.persistent.installedBySelf };
    },
    'POST /retour': () => {
      ui.pressBack();
      return { ok: true };
    },
    'POST /accueil': () => {
      ui.pressHome();
      return { premier_plan: ui.appInForeground() };
    },
    'POST /ouvrir': () => {
      ui.openApp();
      return { premier_plan: ui.appInForeground() };
    },
    'POST /camera': (_body, raw) => {
      if (raw === null || raw.bytes.length === 0) bad("Le corps doit être l'image, en octets");
      if (!/^image\/[a-z0-9.+-]+$/i.test(raw.type)) bad('Le type du corps doit être image/…');
      ui.setCameraImage({ bytes: raw.bytes, mime: raw.type.toLowerCase() });
      return { camera: camera() };
    },
    'DELETE /camera': () => {
      ui.setCameraImage(null);
      return { camera: null };
    },
  };
}

/**
 * The port is the one really bound, which matters when 0 was asked for. Close resolves once the
 * HTTP server has ended.
 */
export interface ControlServer {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * The phone's control interface on loopback: JSON commands over HTTP, and the bridge WebSocket
 * (`/pont`) for a foreground context such as the browser page. Both need the phone's access key.
 */
export interface ControlServerOptions {
  readonly log?: (line: string) => void;
  /** Where the pages come from (tests); default: the exported web build. */
  readonly pages?: { readonly webDir?: string };
}

export async function startControlServer(
  phone: SimPhone,
  key: string,
  port = 0,
  options: ControlServerOptions = {},
): Promise<ControlServer> {
  const log = options.log ?? (() => undefined);
  const ui = phone.host;
  const commands = phoneCommands(phone, log);
  const pages = phonePageRoutes({ serverUrl: phone.serverUrl, ...options.pages, log });
  const stream = phoneStream(
    async () => (await commands['GET /etat']?.({}, null)) as JsonObject,
    () => ui.attachSystemUi(),
    log,
  );
  const stopSheets = ui.onSheets(() => stream.poke());
  const server = http.createServer((req, res) => {
    void answer(req, res).catch((error: unknown) => {
      log(`control request failed (${error instanceof Error ? error.message : 'unknown'})`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const send = (status: number, body: JsonValue, close = false) => {
      res.writeHead(status, {
        'content-type': 'application/json; charset=utf-8',
        ...(close ? { connection: 'close' } : {}),
      });
      res.end(`${JSON.stringify(body)}\n`);
    };
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    if (pages(req, res, path)) {
      req.resume();
      return;
    }
    // An event stream cannot send a header: its key comes in the query.
    if (req.method === 'GET' && path === '/flux') {
      req.resume();
      if (!sameKey(url.searchParams.get('cle') ?? '', key)) {
        return send(401, { erreur: "Clé d'accès refusée" });
      }
      return stream.open(req, res);
    }
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    if (!sameKey(bearer, key)) {
      req.resume();
      return send(401, { erreur: "Clé d'accès refusée" });
    }
    const route = `${req.method ?? ''} ${path}`;
    if (route === 'GET /camera') {
      req.resume();
      const image = ui.cameraImage();
      if (!image) return send(404, { erreur: 'Rien devant la caméra' });
      res.writeHead(200, { 'content-type': image.mime, 'cache-control': 'no-store' });
      res.end(Buffer.from(image.bytes));
      return;
    }
    const handler = commands[route];
    if (!handler) {
      req.resume();
      return send(404, { erreur: `Commande inconnue : ${req.method} ${path}` });
    }
    let body: JsonObject = {};
    let raw: RawBody | null = null;
    if (req.method === 'POST') {
      const cap = RAW_ROUTES[route] ?? MAX_BODY_BYTES;
      const read = await readBytes(req, cap);
      if (read === 'too-large') {
        // Answered at once; the connection closes once the rest has been let through.
        return send(400, { erreur: `Le corps dépasse ${Math.round(cap / 1024)} Ko` }, true);
      }
      if (read === null) return send(400, { erreur: "Le corps n'a pas pu être lu" });
      if (route in RAW_ROUTES) {
        raw = { bytes: read, type: String(req.headers['content-type'] ?? '').split(';')[0] ?? '' };
      } else {
        const parsed = jsonObject(read);
        if (parsed === null) return send(400, { erreur: 'Le corps doit être un objet JSON' });
        body = parsed;
      }
    } else {
      req.resume();
    }
    try {
      send(200, await handler(body, raw));
      if (req.method !== 'GET') stream.poke();
    } catch (error) {
      if (error instanceof PhoneCommandError) return send(error.status, { erreur: error.message });
      send(500, { erreur: `Échec de la commande : ${(error as Error).message}` });
    }
  }

  const sockets = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    // A peer that resets the connection during the handshake must not end the phone process.
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A page that closes resets its socket: an ordinary end, said as such.
      log(
        error.code === 'ECONNRESET'
          ? 'bridge socket reset by its page'
          : `bridge socket failed (${error.message})`,
      );
      socket.destroy();
    });
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/pont' || !sameKey(url.searchParams.get('cle') ?? '', key)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n');
      return;
    }
    // A browser lets any page open a WebSocket anywhere, with no preflight as for the commands'
    // fetches: only the phone's own pages may open the bridge.
    if (!ownOrigin(req.headers.origin, (server.address() as AddressInfo).port)) {
      log('bridge socket refused: opened from another origin');
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    // After a reboot the screens do not run until the application is opened: a page left from
    // before may not come back as if it had lived through it.
    if (ui.appLaunch() === null) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      // A malformed frame (too large, invalid UTF-8, unmasked, unknown opcode, a reserved bit) is
      // an error on the socket; unheard, it would end the whole phone. The socket is closed instead.
      ws.on('error', (error) => {
        log(`bridge socket closed (${error.message})`);
        ws.terminate();
      });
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
      stopSheets();
      stream.close();
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The whole body, 'too-large' past the cap (the rest is drained unread), null when it broke. */
function readBytes(req: http.IncomingMessage, cap: number): Promise<Buffer | 'too-large' | null> {
  // A promise settles once: after 'too-large', the later end event resolves again without effect.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Size stays above the cap from then on, so later chunks are read and dropped without being
      // kept. A body of exactly the cap passes: 16,384 bytes are accepted, 16,385 are not.
      if (size > cap) return;
      size += chunk.length;
      if (size > cap) {
        // Releases what was collected, since the remainder of the upload may still take a while to
        // arrive.
        chunks.length = 0;
        resolve('too-large');
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => resolve(null));
  });
}

/**
 * An empty or blank body counts as an empty object, so commands without arguments can be posted
 * with no body. Null stands for text that does not parse, or a value that isJsonObject refuses.
 */
function jsonObject(bytes: Buffer): JsonObject | null {
  const text = bytes.toString('utf8').trim();
  if (text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** A request from one of the phone's pages, or from no page at all (a program sends no Origin). */
function ownOrigin(origin: string | undefined, port: number): boolean {
  return origin === undefined || pageOrigins(port).includes(origin.toLowerCase());
}

/**
 * timingSafeEqual throws when the lengths differ, so they are compared first. Both are lengths in
 * UTF-8 bytes, not in characters.
 */
function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
