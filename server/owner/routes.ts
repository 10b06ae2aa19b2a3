/*
 * Serves the owner's web space: sign-in, the vehicle list, each vehicle's page, and the forms,
 * pictures and downloads around them. A hook runs first on each of these routes, sets the security
 * headers and, unless the route is marked public, demands a signed-in session, which it leaves on
 * the request for the handlers. A handler that changes data checks the form's token, finds the
 * vehicle if the path names one, validates the fields, writes through the store and answers with a
 * redirect. Refused fields usually bring the page back with the refusal in it. The list and the
 * vehicle page are rendered by the `PageRenderer` passed in, possibly on another thread.
 */
import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError, type OwnerSpaceSettings, type ServerContext, tileOrigins } from '../context';
import { photosDir } from '../device_api';
import { isStorableText, isUuid } from '../records';
import { sameSecret } from '../secrets';
import { ConflictError, type Vehicle } from '../store';
import { FailureThrottle, SIGN_IN_BACKOFF, frenchWait } from '../throttle';
import { APP_JS, STYLE_CSS, staticFiles } from './assets';
import { WEB_VIEW_JS } from './web_view_script';
import { loginPage } from './fleet_page';
import {
  type Form,
  type Refusal,
  UNSTORABLE_IN_FORM,
  readAgreement,
  readDriver,
  readPayment,
  readVehicle,
  typedValues,
} from './forms';
import type { PageRenderer } from './page_workers';
import { type VehiclePageRequest, vehicleStatement } from './page_data';
import { readPaymentForm, receiptFile, removeReceipt, saveReceipt } from './receipts';
import { type Session, SessionCookies, csrfMatches, newSession } from './session';
import { REASON_MAX } from './vehicle_page';

/**
 * Pages run no inline script or style; map tiles, when configured, are their only outside images.
 * No site may frame them but the ones configured (the browser phone's web view).
 */
function contentPolicy({ mapTiles, frameAncestors }: OwnerSpaceSettings): string {
  // Without map tiles, or when `tileOrigins` finds no origin in the setting, the list is empty and
  // images stay limited to this server and `data:` URIs. Each origin found is appended after a
  // space, as the policy's syntax requires.
  const tiles = mapTiles ? (tileOrigins(mapTiles) ?? []) : [];
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data:${tiles.map((o) => ' ' + o).join('')}`,
    "font-src 'self'",
    "form-action 'self'",
    `frame-ancestors ${frameAncestors.length > 0 ? frameAncestors.join(' ') : "'none'"}`,
    "base-uri 'none'",
  ].join('; ');
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Filled by the session hook once the session is accepted. It stays null on public routes, so
     * only handlers behind the hook may rely on it.
     */
    ownerSession: Session | null;
  }
  interface FastifyContextConfig {
    /** Reached without a session: the sign-in page and the static files. */
    ownerPublic?: boolean;
  }
}

/**
 * Given as route options and read back by the hook through `req.routeOptions.config`. A route
 * declared without it requires a session, so forgetting it closes a route rather than opening it.
 */
const PUBLIC = { config: { ownerPublic: true } };

/**
 * The root redirect is declared on the outer `app`, outside the plugin's scope, so the session
 * hook does not run for it; the check happens at `/vehicules`, where it leads.
 */
export function registerOwnerSpace(
  app: FastifyInstance,
  ctx: ServerContext,
  ownerPassword: string,
  sessionSecret: string,
  pages: PageRenderer,
): void {
  // Its own plugin scope, so the session hook runs for every route declared below whatever the
  // spelling of the requested path (percent-encoded, trailing slash): it follows the routing, not
  // the raw URL.
  void app.register(async (owner) => ownerRoutes(owner, ctx, ownerPassword, sessionSecret, pages));
  // The root address leads to the owner space.
  app.get('/', async (_req, reply) => reply.redirect('/vehicules', 303));
}

function ownerRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  ownerPassword: string,
  sessionSecret: string,
  pages: PageRenderer,
): void {
  const { store } = ctx;
  const cookies = new SessionCookies(sessionSecret, ownerPassword);
  // A signed-in cookie counts only while its session is recorded: sign-out ends it for good.
  const readSession = async (req: FastifyRequest, now: number): Promise<Session | undefined> => {
    const s = cookies.read(req, now);
    // Three outcomes: a visitor's session (`owner` false) is returned without asking the store; an
    // owner's session is returned only if it has a `sid` that the store still holds live;
    // otherwise the result is undefined, as if no cookie had come.
    return s?.owner && !(s.sid && (await store.devices.ownerSessionLive(s.sid, now)))
      ? undefined
      : s;
  };
  const writeSession = (reply: FastifyReply, s: Session, now: number): void =>
    cookies.write(reply, s, now);
  // Fastify wants request properties declared before use. The initial value is null because an
  // object given here would be shared between requests.
  app.decorateRequest('ownerSession', null);

  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    reply
      .header('Content-Security-Policy', contentPolicy(ctx.ownerSpace))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer');
    // The headers above are already set at this point, so public answers carry them too. No
    // session is read for these routes; the sign-in handlers read it themselves.
    if (req.routeOptions.config.ownerPublic) return;
    // The default for everything behind the session. The photo and receipt routes later replace it
    // with a one-hour private cache.
    reply.header('Cache-Control', 'no-store');
    const session = await readSession(req, ctx.now());
    if (!session?.owner) {
      // A read is simply sent to the sign-in page. Other methods get a 401 with that page as the
      // body, so a script or form can tell that its post was not carried out.
      if (req.method === 'GET' || req.method === 'HEAD')
        return reply.redirect('/vehicules/connexion', 303);
      return reply.code(401).type('text/html; charset=utf-8').send(loginPageFor(reply));
    }
    req.ownerSession = session;
  });

  // A form only counts with the token of the session that showed it.
  const checkForm = (req: FastifyRequest, body: unknown = req.body): Form => {
    // `body` defaults to the parsed request body; the payment route passes the fields it read from
    // a multipart body instead. An absent body becomes an empty object, which then has no token to
    // match.
    const form = (body ?? {}) as Form;
    if (typeof form !== 'object' || !csrfMatches(req.ownerSession ?? undefined, form._csrf)) {
      throw new HttpError(403, 'Formulaire expiré : rechargez la page et recommencez');
    }
    return form;
  };
  // The cast holds only on routes behind the session hook; on a public route `ownerSession` is
  // null and this would throw.
  const csrfOf = (req: FastifyRequest): string => (req.ownerSession as Session).csrf;
  const sendPage = (reply: FastifyReply, page: string | Buffer, status = 200): FastifyReply =>
    reply.code(status).type('text/html; charset=utf-8').send(page);
  const loginPageFor = (reply: FastifyReply, message?: string): string => {
    // Each showing of the sign-in page starts a new visitor session, whose token goes both into
    // the cookie and into the form; the sign-in post compares the two. It must be called before
    // the reply is sent, because the cookie travels in a header. The new cookie replaces the
    // previous one, so a sign-in page left open in another tab no longer matches.
    const visitor = newSession(false, ctx.now());
    writeSession(reply, visitor, ctx.now());
    return loginPage(visitor.csrf, message);
  };
  const paymentIdOf = (req: FastifyRequest): number => {
    const { paymentId } = req.params as { paymentId: string };
    // Fifteen digits at most keep the number exact: 999999999999999 is below 2^53, about 9.007 ×
    // 10^15. Signs, decimals and letters give the same 404 as an unknown payment.
    if (!/^\d{1,15}$/.test(paymentId)) throw new HttpError(404, 'Versement introuvable');
    return Number(paymentId);
  };
  const vehicleOr404 = async (req: FastifyRequest): Promise<Vehicle> => {
    const { id } = req.params as { id: string };
    // A malformed id is not passed to the store; it ends in the same 404 as a well-formed id that
    // no vehicle has.
    const vehicle = isUuid(id) ? await store.vehicles.vehicle(id) : undefined;
    if (!vehicle) throw new HttpError(404, 'Véhicule introuvable');
    return vehicle;
  };

  app.get('/vehicules/style.css', PUBLIC, async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'max-age=300').send(STYLE_CSS),
  );
  app.get('/vehicules/vue-web.js', PUBLIC, async (_req, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'max-age=300')
      .send(WEB_VIEW_JS),
  );
  app.get('/vehicules/app.js', PUBLIC, async (_req, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'max-age=300')
      .send(APP_JS),
  );

  // Fonts with their licences, the logo and the map library: a fixed table, nothing else on disk.
  const files = staticFiles();
  const sendFile = (path: string, reply: FastifyReply): FastifyReply => {
    // The requested name serves only as a key of the table and is never joined to a disk path, so
    // a name outside the table finds nothing. The existence check turns a listed file absent from
    // disk into a 404 instead of a stream error after the answer has begun.
    const file = files.get(path);
    if (!file || !existsSync(file.path)) throw new HttpError(404, 'Fichier introuvable');
    return reply
      .type(file.type)
      .header('Cache-Control', 'max-age=86400')
      .send(createReadStream(file.path));
  };
  app.get('/vehicules/polices/:file', PUBLIC, async (req, reply) =>
    sendFile(`/vehicules/polices/${(req.params as { file: string }).file}`, reply),
  );
  app.get('/vehicules/carte/:file', PUBLIC, async (req, reply) =>
    sendFile(`/vehicules/carte/${(req.params as { file: string }).file}`, reply),
  );
  app.get('/vehicules/logo.png', PUBLIC, async (_req, reply) =>
    sendFile('/vehicules/logo.png', reply),
  );

  app.get('/vehicules/connexion', PUBLIC, async (req, reply) => {
    if ((await readSession(req, ctx.now()))?.owner) return reply.redirect('/vehicules', 303);
    // The page carries a token tied to the cookie set with it; a cached copy would bring back an
    // old token and its form would be refused.
    reply.header('Cache-Control', 'no-store');
    return sendPage(reply, loginPageFor(reply));
  });

  // Wrong passwords are counted per address; one that must wait is refused before its password
  // is compared.
  const signInFailures = new FailureThrottle(
    SIGN_IN_BACKOFF,
    ctx.now,
    store.throttles,
    'sign-in-address',
  );
  app.post('/vehicules/connexion', PUBLIC, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const form = (req.body ?? {}) as Form;
    const visitor = await readSession(req, ctx.now());
    // The token is checked before the throttle, so an expired page costs no attempt. The answer
    // carries a new page and cookie, ready for another try.
    if (!csrfMatches(visitor, form._csrf)) {
      return sendPage(reply, loginPageFor(reply, 'Page expirée : recommencez.'), 403);
    }
    const waitMs = await signInFailures.waitMs(req.ip);
    if (waitMs > 0) {
      // `Retry-After` is in whole seconds, rounded up so that nobody is told to come back too
      // early: 1500 ms gives 2.
      reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
      const message = `Trop d’essais : réessayez dans ${frenchWait(waitMs)}.`;
      return sendPage(reply, loginPageFor(reply, message), 429);
    }
    const password = typeof form.password === 'string' ? form.password : '';
    if (!sameSecret(password, ownerPassword)) {
      await signInFailures.failed(req.ip);
      return sendPage(reply, loginPageFor(reply, 'Mot de passe incorrect.'), 401);
    }
    await signInFailures.succeeded(req.ip);
    const session = newSession(true, ctx.now()); // a new token after sign-in
    // The session is recorded before its cookie is written: `readSession` refuses an owner's
    // cookie whose `sid` the store does not hold, and the next page would lead back to sign-in.
    // The record and the session share the expiry `session.exp`.
    await store.devices.openOwnerSession(session.sid as string, ctx.now(), session.exp);
    writeSession(reply, session, ctx.now());
    return reply.redirect('/vehicules', 303);
  });

  app.post('/vehicules/deconnexion', async (req, reply) => {
    checkForm(req);
    const { sid } = req.ownerSession as Session;
    // The record ends before the cookie is cleared. If the store fails, the error goes out and the
    // browser keeps its cookie, so the owner can try again.
    if (sid) await store.devices.endOwnerSession(sid);
    cookies.clear(reply);
    return reply.redirect('/vehicules/connexion', 303);
  });

  // The request may be posted to a worker thread, which copies it by structured clone, so whatever
  // goes into it has to be plain data, without functions.
  const listPage = (req: FastifyRequest, refusal?: Refusal): Promise<string | Buffer> =>
    pages.render({ kind: 'fleet', csrf: csrfOf(req), ...(refusal ? { refusal } : {}) });

  app.get('/vehicules', async (req, reply) => sendPage(reply, await listPage(req)));

  app.post('/vehicules', async (req, reply) => {
    const form = checkForm(req);
    const read = readVehicle(form);
    if (!read.ok) return sendPage(reply, await listPage(req, read.refusal), 422);
    try {
      const v = await store.vehicles.createVehicle(read.value, ctx.now());
      return reply.redirect(`/vehicules/${v.id}`, 303);
    } catch (e) {
      // Only a `ConflictError` is the owner's to correct: its message is placed under the
      // registration number and the typed values refill the form, with a 409. Other errors are
      // passed on.
      if (!(e instanceof ConflictError)) throw e;
      const refusal: Refusal = {
        form: 'vehicule',
        values: typedValues(form),
        errors: { registration_number: e.message },
      };
      return sendPage(reply, await listPage(req, refusal), 409);
    }
  });

  app.get('/vehicules/photos/:clientId', async (req, reply) => {
    const { clientId } = req.params as { clientId: string };
    // The id is checked as a UUID before it becomes part of a file name. The store must know the
    // photo and the file must exist; failing either gives the same 404.
    const file =
      isUuid(clientId) && (await store.photos.photo(clientId))
        ? join(photosDir(ctx.dataDir), `${clientId}.jpg`)
        : undefined;
    if (!file || !existsSync(file)) throw new HttpError(404, 'Photo introuvable');
    return reply
      .type('image/jpeg')
      .header('Cache-Control', 'private, max-age=3600')
      .send(createReadStream(file));
  });

  // Shared by the plain page and by the forms that return to it: `ask` holds the period and day, a
  // new enrolment code or a refusal, and `status` tells them apart for the client.
  const showVehicle = async (
    req: FastifyRequest,
    reply: FastifyReply,
    vehicle: Vehicle,
    ask: VehiclePageRequest,
    status = 200,
  ): Promise<FastifyReply> =>
    sendPage(
      reply,
      await pages.render({ kind: 'vehicle', csrf: csrfOf(req), vehicle, ask }),
      status,
    );

  // Fastify's router prefers a fixed segment to a parameter, so `/vehicules/connexion` or
  // `/vehicules/app.js` does not land here, wherever it is declared. The query values are passed
  // on unchecked: each may be absent or, when repeated, not a string.
  app.get('/vehicules/:id', async (req, reply) =>
    showVehicle(req, reply, await vehicleOr404(req), {
      period: (req.query as Record<string, unknown>).periode,
      day: (req.query as Record<string, unknown>).jour,
    }),
  );

  app.get('/vehicules/:id/releve.csv', async (req, reply) => {
    const statement = await vehicleStatement(
      ctx,
      await vehicleOr404(req),
      req.query as Record<string, unknown>,
    );
    // A statement that cannot be made comes back as an object with `problem` instead of the file's
    // name and text, and its wording becomes the 422 answer.
    if ('problem' in statement) throw new HttpError(422, statement.problem);
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${statement.fileName}"`)
      .send(statement.csv);
  });

  // A code is issued only when the owner asks for one; earlier ones stay valid until they expire
  // or serve. Only its keyed digest is stored, so the page that shows it is the answer itself.
  app.post('/vehicules/:id/enregistrement', async (req, reply) => {
    checkForm(req);
    const vehicle = await vehicleOr404(req);
    const code = await store.devices.issueEnrolmentCode(vehicle.id, ctx.now());
    // Unlike the other forms, this one answers without a redirect. Reloading the answer therefore
    // posts again and issues a further code.
    return showVehicle(req, reply, vehicle, { code });
  });

  app.post('/vehicules/:id/chauffeur', async (req, reply) => {
    const form = checkForm(req);
    const vehicle = await vehicleOr404(req);
    // The form sends a driver's id, which `readDriver` checks against this set, so an id that no
    // driver has is refused before anything is written.
    const known = new Set((await store.vehicles.drivers()).map((d) => d.id));
    const read = readDriver(form, (id) => known.has(id));
    if (!read.ok) return showVehicle(req, reply, vehicle, { refusal: read.refusal }, 422);
    const choice = read.value;
    if (choice.kind === 'none') await store.vehicles.assignDriver(vehicle.id, null);
    else if (choice.kind === 'existing') await store.vehicles.assignDriver(vehicle.id, choice.id);
    else {
      const driver = {
        first_name: choice.first_name,
        last_name: choice.last_name,
        phone: choice.phone,
      };
      // The driver is created first because the assignment needs the id that creation returns.
      const created = await store.vehicles.createDriver(driver, ctx.now());
      await store.vehicles.assignDriver(vehicle.id, created.id);
    }
    return reply.redirect(`/vehicules/${vehicle.id}#chauffeur`, 303);
  });

  app.post('/vehicules/:id/telephones/:deviceId/desactiver', async (req, reply) => {
    checkForm(req);
    const vehicle = await vehicleOr404(req);
    const { deviceId } = req.params as { deviceId: string };
    const device = isUuid(deviceId) ? await store.devices.device(deviceId) : undefined;
    // The phone must belong to the vehicle named in the path; the id of another vehicle's phone
    // gets the same 404 as an unknown one.
    if (!device || device.vehicle_id !== vehicle.id)
      throw new HttpError(404, 'Téléphone introuvable');
    await store.devices.revokeDevice(device.id, ctx.now());
    return reply.redirect(`/vehicules/${vehicle.id}#telephones`, 303);
  });

  app.post('/vehicules/:id/declarations/:declarationId/decision', async (req, reply) => {
    const form = checkForm(req);
    const vehicle = await vehicleOr404(req);
    const { declarationId } = req.params as { declarationId: string };
    const decision =
      form.decision === 'accepter'
        ? 'accepted'
        : form.decision === 'refuser'
          ? 'refused'
          : undefined;
    // The form's two French words are translated to the store's own; anything else, including a
    // missing choice, stops here with nothing written.
    if (!decision) throw new HttpError(422, 'Décision : accepter ou refuser');
    const reason = typeof form.motif === 'string' ? form.motif.trim() : '';
    // The length is taken after trimming, and exactly `REASON_MAX` is accepted. An absent reason
    // counts as empty. These checks apply to an acceptance as well as to a refusal.
    if (reason.length > REASON_MAX) {
      throw new HttpError(422, `Motif du refus : ${REASON_MAX} caractères au plus`);
    }
    if (!isStorableText(reason)) {
      throw new HttpError(422, `Motif du refus : ${UNSTORABLE_IN_FORM}`);
    }
    // The UUID check comes first and cuts the condition short, so a malformed id does not reach
    // `decide`. A false result from `decide` ends in the same 404.
    if (
      !isUuid(declarationId) ||
      !(await store.records.decide(vehicle.id, declarationId, decision, ctx.now(), reason))
    ) {
      throw new HttpError(404, 'Déclaration introuvable');
    }
    return reply.redirect(`/vehicules/${vehicle.id}#declarations`, 303);
  });

  app.post('/vehicules/:id/accords', async (req, reply) => {
    const form = checkForm(req);
    const vehicle = await vehicleOr404(req);
    const read = readAgreement(form);
    if (!read.ok) return showVehicle(req, reply, vehicle, { refusal: read.refusal }, 422);
    await store.agreements.setAgreement(vehicle.id, read.value, ctx.now());
    // The 303 makes the browser fetch the page with a GET, so reloading it does not send the form
    // again; the fragment brings it back to the section just changed.
    return reply.redirect(`/vehicules/${vehicle.id}#accords`, 303);
  });

  app.post('/vehicules/:id/versements', async (req, reply) => {
    // The body is read before the token is checked, because in a multipart form the token is
    // itself one of the parts. The session hook has already run by then, so only a signed-in
    // owner's upload is read.
    const sent = await readPaymentForm(req, ctx.photoMaxBytes);
    const form = checkForm(req, sent.form);
    const vehicle = await vehicleOr404(req);
    const read = readPayment(form);
    // Nothing has been stored yet when the fields are refused. The picture is dropped with the
    // request, so the owner has to choose it again.
    if (!read.ok) return showVehicle(req, reply, vehicle, { refusal: read.refusal }, 422);
    const { day, amount } = read.value;
    // The payment is added before its picture is saved because the file is named after the id
    // returned here. The last argument already records whether a receipt came, which the catch
    // below has to undo if saving fails.
    const id = await store.agreements.addPayment(
      vehicle.id,
      day,
      amount,
      ctx.now(),
      sent.receipt !== null,
    );
    if (sent.receipt) {
      try {
        saveReceipt(ctx.dataDir, id, sent.receipt);
      } catch (e) {
        // A payment said to have a receipt that was not kept would be a lie: neither stays.
        await store.agreements.deletePayment(vehicle.id, id);
        throw e;
      }
    }
    return reply.redirect(`/vehicules/${vehicle.id}#versements`, 303);
  });

  app.get('/vehicules/:id/versements/:paymentId/recu', async (req, reply) => {
    const vehicle = await vehicleOr404(req);
    const id = paymentIdOf(req);
    // The store is asked about the payment together with its vehicle, because the file's name
    // holds the payment's id alone and would not show which vehicle it belongs to.
    const file = (await store.photos.paymentHasReceipt(vehicle.id, id))
      ? receiptFile(ctx.dataDir, id)
      : null;
    if (!file || !existsSync(file)) throw new HttpError(404, 'Reçu introuvable');
    return reply
      .type('image/jpeg')
      .header('Cache-Control', 'private, max-age=3600')
      .send(createReadStream(file));
  });

  app.post('/vehicules/:id/versements/:paymentId/supprimer', async (req, reply) => {
    checkForm(req);
    const vehicle = await vehicleOr404(req);
    const id = paymentIdOf(req);
    if (!(await store.agreements.deletePayment(vehicle.id, id)))
      throw new HttpError(404, 'Versement introuvable');
    // The payment is already gone from the store, so a failure to remove its picture is logged and
    // the owner still gets the redirect. A payment without a receipt takes the same path, since
    // `removeReceipt` accepts a missing file.
    try {
      removeReceipt(ctx.dataDir, id);
    } catch (e) {
      req.log.warn({ err: e, payment: id }, 'receipt of a deleted payment left on disk');
    }
    return reply.redirect(`/vehicules/${vehicle.id}#versements`, 303);
  });
}
