import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';

import { HttpError, type ServerContext } from '../context';
import { photosDir } from '../device_api';
import { isCalendarDay, niameyDay } from '../niamey';
import { EXPENSE_TYPES, isUuid } from '../records';
import { sameSecret } from '../secrets';
import {
  type Agreement,
  type Charge,
  ConflictError,
  ENROLMENT_CODE_TTL_MS,
  FUEL_MODES,
  type FuelMode,
  type Vehicle,
} from '../store';
import { FailureThrottle, SIGN_IN_BACKOFF, frenchWait } from '../throttle';
import { APP_JS, STYLE_CSS } from './assets';
import { loginPage, vehiclePage, vehiclesPage } from './pages';
import { type Session, SessionCookies, csrfMatches, newSession } from './session';

/** The QR text that the phone's scanner recognises. */
export function enrolmentQrText(code: string): string {
  return 'KOVALORA:' + code;
}

const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

type Form = Record<string, unknown>;

declare module 'fastify' {
  interface FastifyRequest {
    ownerSession: Session | null;
  }
  interface FastifyContextConfig {
    /** Reached without a session: the sign-in page and the static files. */
    ownerPublic?: boolean;
  }
}

const PUBLIC = { config: { ownerPublic: true } };

function field(form: Form, name: string, max: number): string {
  const v = form[name];
  const text = typeof v === 'string' ? v.trim() : '';
  if (text.length > max) throw new HttpError(422, `${name} : ${max} caractères au plus`);
  return text;
}

/** Whole francs typed by the owner, spaces allowed; undefined when left empty. */
function amountField(form: Form, name: string, label: string): number | undefined {
  const text = field(form, name, 20).replace(/\s/g, '');
  if (text === '') return undefined;
  if (!/^\d{1,10}$/.test(text))
    throw new HttpError(422, `${label} : un montant en francs, sans centimes`);
  return Number(text);
}

export function registerOwnerSpace(
  app: FastifyInstance,
  ctx: ServerContext,
  ownerPassword: string,
  sessionSecret: string,
): void {
  // Its own plugin scope, so the session hook runs for every route declared below whatever the
  // spelling of the requested path (percent-encoded, trailing slash): it follows the routing, not
  // the raw URL.
  void app.register(async (owner) => ownerRoutes(owner, ctx, ownerPassword, sessionSecret));
}

function ownerRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  ownerPassword: string,
  sessionSecret: string,
): void {
  const { store } = ctx;
  const cookies = new SessionCookies(sessionSecret, ownerPassword);
  // A signed-in cookie counts only while its session is recorded: sign-out ends it for good.
  const readSession = (req: FastifyRequest, now: number): Session | undefined => {
    const s = cookies.read(req, now);
    return s?.owner && !(s.sid && store.ownerSessionLive(s.sid, now)) ? undefined : s;
  };
  const writeSession = (reply: FastifyReply, s: Session, now: number): void =>
    cookies.write(reply, s, now);
  app.decorateRequest('ownerSession', null);

  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    reply
      .header('Content-Security-Policy', CSP)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer');
    if (req.routeOptions.config.ownerPublic) return;
    reply.header('Cache-Control', 'no-store');
    const session = readSession(req, ctx.now());
    if (!session?.owner) {
      if (req.method === 'GET' || req.method === 'HEAD')
        return reply.redirect('/vehicules/connexion', 303);
      return reply.code(401).type('text/html; charset=utf-8').send(loginPageFor(reply));
    }
    req.ownerSession = session;
  });

  // A form only counts with the token of the session that showed it.
  const checkForm = (req: FastifyRequest): Form => {
    const form = (req.body ?? {}) as Form;
    if (typeof form !== 'object' || !csrfMatches(req.ownerSession ?? undefined, form._csrf)) {
      throw new HttpError(403, 'Formulaire expiré : rechargez la page et recommencez');
    }
    return form;
  };
  const csrfOf = (req: FastifyRequest): string => (req.ownerSession as Session).csrf;
  const sendPage = (reply: FastifyReply, page: string, status = 200): FastifyReply =>
    reply.code(status).type('text/html; charset=utf-8').send(page);
  const loginPageFor = (reply: FastifyReply, message?: string): string => {
    const visitor = newSession(false, ctx.now());
    writeSession(reply, visitor, ctx.now());
    return loginPage(visitor.csrf, message);
  };
  const vehicleOr404 = (req: FastifyRequest): Vehicle => {
    const { id } = req.params as { id: string };
    const vehicle = isUuid(id) ? store.vehicle(id) : undefined;
    if (!vehicle) throw new HttpError(404, 'Véhicule introuvable');
    return vehicle;
  };

  app.get('/vehicules/style.css', PUBLIC, async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'max-age=300').send(STYLE_CSS),
  );
  app.get('/vehicules/app.js', PUBLIC, async (_req, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'max-age=300')
      .send(APP_JS),
  );

  app.get('/vehicules/connexion', PUBLIC, async (req, reply) => {
    if (readSession(req, ctx.now())?.owner) return reply.redirect('/vehicules', 303);
    reply.header('Cache-Control', 'no-store');
    return sendPage(reply, loginPageFor(reply));
  });

  // Wrong passwords are counted per address; one that must wait is refused before its password
  // is compared.
  const signInFailures = new FailureThrottle(SIGN_IN_BACKOFF, ctx.now);
  app.post('/vehicules/connexion', PUBLIC, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const form = (req.body ?? {}) as Form;
    const visitor = readSession(req, ctx.now());
    if (!csrfMatches(visitor, form._csrf)) {
      return sendPage(reply, loginPageFor(reply, 'Page expirée : recommencez.'), 403);
    }
    const waitMs = signInFailures.waitMs(req.ip);
    if (waitMs > 0) {
      reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
      const message = `Trop d’essais : réessayez dans ${frenchWait(waitMs)}.`;
      return sendPage(reply, loginPageFor(reply, message), 429);
    }
    const password = typeof form.password === 'string' ? form.password : '';
    if (!sameSecret(password, ownerPassword)) {
      signInFailures.failed(req.ip);
      return sendPage(reply, loginPageFor(reply, 'Mot de passe incorrect.'), 401);
    }
    signInFailures.succeeded(req.ip);
    const session = newSession(true, ctx.now()); // a new token after sign-in
    store.openOwnerSession(session.sid as string, ctx.now(), session.exp);
    writeSession(reply, session, ctx.now());
    return reply.redirect('/vehicules', 303);
  });

  app.post('/vehicules/deconnexion', async (req, reply) => {
    checkForm(req);
    const { sid } = req.ownerSession as Session;
    if (sid) store.endOwnerSession(sid);
    cookies.clear(reply);
    return reply.redirect('/vehicules/connexion', 303);
  });

  const listPage = (req: FastifyRequest, message?: string): string =>
    vehiclesPage(
      csrfOf(req),
      store.vehicles().map((vehicle) => ({
        vehicle,
        driver: store.driver(vehicle.driver_id),
        phones: store.devicesOf(vehicle.id).filter((d) => d.revoked_at === null).length,
        lastPositionAt: store.lastPositions(vehicle.id, 1)[0]?.recorded_ms,
        pending: store.pendingDeclarations(vehicle.id),
      })),
      message,
    );

  app.get('/vehicules', async (req, reply) => sendPage(reply, listPage(req)));

  app.post('/vehicules', async (req, reply) => {
    const form = checkForm(req);
    const registration = field(form, 'registration_number', 20).toUpperCase();
    const brand = field(form, 'brand', 40);
    const model = field(form, 'model', 40);
    if (!registration || !brand || !model) {
      return sendPage(
        reply,
        listPage(req, 'Indiquez l’immatriculation, la marque et le modèle.'),
        422,
      );
    }
    try {
      const v = store.createVehicle({ registration_number: registration, brand, model }, ctx.now());
      return reply.redirect(`/vehicules/${v.id}`, 303);
    } catch (e) {
      if (e instanceof ConflictError) return sendPage(reply, listPage(req, e.message), 409);
      throw e;
    }
  });

  app.get('/vehicules/photos/:clientId', async (req, reply) => {
    const { clientId } = req.params as { clientId: string };
    const file =
      isUuid(clientId) && store.photo(clientId)
        ? join(photosDir(ctx.dataDir), `${clientId}.jpg`)
        : undefined;
    if (!file || !existsSync(file)) throw new HttpError(404, 'Photo introuvable');
    return reply
      .type('image/jpeg')
      .header('Cache-Control', 'private, max-age=3600')
      .send(createReadStream(file));
  });

  const vehiclePageFor = async (
    req: FastifyRequest,
    vehicle: Vehicle,
    code?: string,
  ): Promise<string> => {
    const now = ctx.now();
    const enrolment = code
      ? {
          code,
          expiresAt: now + ENROLMENT_CODE_TTL_MS,
          qrSvg: await QRCode.toString(enrolmentQrText(code), {
            type: 'svg',
            margin: 1,
            errorCorrectionLevel: 'M',
          }),
        }
      : undefined;
    return vehiclePage(csrfOf(req), {
      vehicle,
      driver: store.driver(vehicle.driver_id),
      drivers: store.drivers(),
      enrolment,
      devices: store.devicesOf(vehicle.id),
      positions: store.lastPositions(vehicle.id, 500),
      events: store.lastEvents(vehicle.id, 30),
      declarations: store.lastDeclarations(vehicle.id, 50).map((declaration) => ({
        declaration,
        photos: store.photosOf(declaration.id),
      })),
      agreements: store.agreements(vehicle.id),
      payments: store.payments(vehicle.id, 30),
      today: niameyDay(now),
    });
  };

  app.get('/vehicules/:id', async (req, reply) =>
    sendPage(reply, await vehiclePageFor(req, vehicleOr404(req))),
  );

  // A code is issued only when the owner asks for one; earlier ones stay valid until they expire
  // or serve. Only its keyed digest is stored, so the page that shows it is the answer itself.
  app.post('/vehicules/:id/enregistrement', async (req, reply) => {
    checkForm(req);
    const vehicle = vehicleOr404(req);
    const code = store.issueEnrolmentCode(vehicle.id, ctx.now());
    return sendPage(reply, await vehiclePageFor(req, vehicle, code));
  });

  app.post('/vehicules/:id/chauffeur', async (req, reply) => {
    const form = checkForm(req);
    const vehicle = vehicleOr404(req);
    const chosen = field(form, 'driver_id', 64);
    if (chosen === 'aucun') {
      store.assignDriver(vehicle.id, null);
    } else if (chosen !== '') {
      if (!isUuid(chosen) || !store.driver(chosen)) throw new HttpError(422, 'Chauffeur inconnu');
      store.assignDriver(vehicle.id, chosen);
    } else {
      const first = field(form, 'first_name', 60);
      const last = field(form, 'last_name', 60);
      if (!first || !last) throw new HttpError(422, 'Indiquez le prénom et le nom du chauffeur');
      const driver = store.createDriver(
        { first_name: first, last_name: last, phone: field(form, 'phone', 30) || null },
        ctx.now(),
      );
      store.assignDriver(vehicle.id, driver.id);
    }
    return reply.redirect(`/vehicules/${vehicle.id}#chauffeur`, 303);
  });

  app.post('/vehicules/:id/telephones/:deviceId/desactiver', async (req, reply) => {
    checkForm(req);
    const vehicle = vehicleOr404(req);
    const { deviceId } = req.params as { deviceId: string };
    const device = isUuid(deviceId) ? store.device(deviceId) : undefined;
    if (!device || device.vehicle_id !== vehicle.id)
      throw new HttpError(404, 'Téléphone introuvable');
    store.revokeDevice(device.id, ctx.now());
    return reply.redirect(`/vehicules/${vehicle.id}#telephones`, 303);
  });

  app.post('/vehicules/:id/declarations/:declarationId/decision', async (req, reply) => {
    const form = checkForm(req);
    const vehicle = vehicleOr404(req);
    const { declarationId } = req.params as { declarationId: string };
    const decision =
      form.decision === 'accepter'
        ? 'accepted'
        : form.decision === 'refuser'
          ? 'refused'
          : undefined;
    if (!decision) throw new HttpError(422, 'Décision : accepter ou refuser');
    if (!isUuid(declarationId) || !store.decide(vehicle.id, declarationId, decision, ctx.now())) {
      throw new HttpError(404, 'Déclaration introuvable');
    }
    return reply.redirect(`/vehicules/${vehicle.id}#declarations`, 303);
  });

  app.post('/vehicules/:id/accords', async (req, reply) => {
    const form = checkForm(req);
    const vehicle = vehicleOr404(req);
    store.setAgreement(vehicle.id, agreementFromForm(form), ctx.now());
    return reply.redirect(`/vehicules/${vehicle.id}#accords`, 303);
  });

  app.post('/vehicules/:id/versements', async (req, reply) => {
    const form = checkForm(req);
    const vehicle = vehicleOr404(req);
    const day = field(form, 'day', 10);
    if (!isCalendarDay(day)) throw new HttpError(422, 'Jour du versement : une date attendue');
    const amount = amountField(form, 'amount_fcfa', 'Montant reçu');
    if (amount === undefined || amount < 1)
      throw new HttpError(422, 'Montant reçu : indiquez le montant');
    store.addPayment(vehicle.id, day, amount, ctx.now());
    return reply.redirect(`/vehicules/${vehicle.id}#versements`, 303);
  });
}

export function agreementFromForm(form: Form): Agreement {
  const validFrom = field(form, 'valid_from', 10);
  if (!isCalendarDay(validFrom)) throw new HttpError(422, 'À partir du : une date attendue');
  const rhythm =
    form.payment_rhythm === 'day' ? 'day' : form.payment_rhythm === 'week' ? 'week' : undefined;
  if (!rhythm) throw new HttpError(422, 'Versement : au jour ou à la semaine');
  const fuelMode = form.fuel_mode;
  if (typeof fuelMode !== 'string' || !(FUEL_MODES as readonly string[]).includes(fuelMode)) {
    throw new HttpError(422, 'Carburant : mode inconnu');
  }
  const charges: Record<string, Charge> = {};
  for (const t of EXPENSE_TYPES) {
    const c = form[`charge_${t}`] ?? 'owner';
    if (c !== 'owner' && c !== 'driver')
      throw new HttpError(422, `Dépense ${t} : propriétaire ou chauffeur`);
    charges[t] = c;
  }
  return {
    valid_from: validFrom,
    payment_rhythm: rhythm,
    payment_fcfa: amountField(form, 'payment_fcfa', 'Montant du versement') ?? null,
    fuel_mode: fuelMode as FuelMode,
    fuel_fcfa_per_km: amountField(form, 'fuel_fcfa_per_km', 'Carburant par km') ?? null,
    expense_charges: charges,
    auto_accept_fcfa: amountField(form, 'auto_accept_fcfa', 'Acceptées d’office') ?? 0,
  };
}
