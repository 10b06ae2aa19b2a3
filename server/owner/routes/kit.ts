/*
 * Builds the one set of helpers that the owner routes share, closed over the store, the cookie
 * signer and the page renderer. The session hook reads the session and puts it on the request; the
 * helpers for form tokens and pages then take it from there. Helpers that look something up throw
 * an HttpError instead of returning nothing, so a route can use their result directly.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { HttpError, type ServerContext } from '../../context';
import { isUuid } from '../../records';
import type { Vehicle } from '../../store';
import { loginPage } from '../fleet_page';
import type { Form } from '../forms';
import type { VehiclePageRequest } from '../page_data';
import type { PageRenderer } from '../page_workers';
import { type Session, SessionCookies, csrfMatches, newSession } from '../session';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null until the session hook sets it, and it stays null on public routes, where the hook
     * returns early.
     */
    ownerSession: Session | null;
  }
  interface FastifyContextConfig {
    /** Reached without a session: the sign-in page and the static files. */
    ownerPublic?: boolean;
  }
}

/**
 * Passed as route options; the session hook tests this flag on the matched route and skips the
 * session check.
 */
export const PUBLIC = { config: { ownerPublic: true } };

/** What the owner space's plugins share: the session, the forms' token, the pages. */
export interface OwnerKit {
  readonly ctx: ServerContext;
  readonly pages: PageRenderer;
  readonly cookies: SessionCookies;
  /** A signed-in cookie counts only while its session is recorded: sign-out ends it for good. */
  readSession(req: FastifyRequest, now: number): Promise<Session | undefined>;
  writeSession(reply: FastifyReply, s: Session, now: number): void;
  /** A form only counts with the token of the session that showed it. */
  checkForm(req: FastifyRequest, body?: unknown): Form;
  csrfOf(req: FastifyRequest): string;
  sendPage(reply: FastifyReply, page: string | Buffer, status?: number): FastifyReply;
  /** The sign-in page, with a fresh visitor's session written to the answer. */
  loginPageFor(reply: FastifyReply, message?: string): string;
  paymentIdOf(req: FastifyRequest): number;
  vehicleOr404(req: FastifyRequest): Promise<Vehicle>;
  showVehicle(
    req: FastifyRequest,
    reply: FastifyReply,
    vehicle: Vehicle,
    ask: VehiclePageRequest,
    status?: number,
  ): Promise<FastifyReply>;
}

/** The options every plugin of the owner space receives. */
export interface OwnerRouteOptions {
  readonly kit: OwnerKit;
}

export function ownerKit(
  ctx: ServerContext,
  ownerPassword: string,
  sessionSecret: string,
  pages: PageRenderer,
): OwnerKit {
  const { store } = ctx;
  const cookies = new SessionCookies(sessionSecret, ownerPassword);
  const readSession = async (req: FastifyRequest, now: number): Promise<Session | undefined> => {
    const s = cookies.read(req, now);
    // A visitor's session passes on its signature and expiry alone. An owner's also needs a live
    // record in the store, so a correctly signed cookie is refused once that record has ended.
    return s?.owner && !(s.sid && (await store.devices.ownerSessionLive(s.sid, now)))
      ? undefined
      : s;
  };
  const writeSession = (reply: FastifyReply, s: Session, now: number): void =>
    cookies.write(reply, s, now);
  // The body can be given separately for forms that are not parsed into req.body, such as a
  // payment sent with its receipt.
  const checkForm = (req: FastifyRequest, body: unknown = req.body): Form => {
    const form = (body ?? {}) as Form;
    // A missing body becomes an empty form, which has no token and so ends in the 403 too.
    if (typeof form !== 'object' || !csrfMatches(req.ownerSession ?? undefined, form._csrf)) {
      throw new HttpError(403, 'Formulaire expiré : rechargez la page et recommencez');
    }
    return form;
  };
  // Needs a route behind the session hook: on a public one the session is null and this throws.
  const csrfOf = (req: FastifyRequest): string => (req.ownerSession as Session).csrf;
  const sendPage = (reply: FastifyReply, page: string | Buffer, status = 200): FastifyReply =>
    reply.code(status).type('text/html; charset=utf-8').send(page);
  // Call it before the reply is sent, since it sets the cookie whose token the returned page
  // carries.
  const loginPageFor = (reply: FastifyReply, message?: string): string => {
    const visitor = newSession(false, ctx.now());
    writeSession(reply, visitor, ctx.now());
    return loginPage(visitor.csrf, message);
  };
  const paymentIdOf = (req: FastifyRequest): number => {
    const { paymentId } = req.params as { paymentId: string };
    // Fifteen digits at most keep the number exact: 999999999999999 is below 2^53, whereas longer
    // ids could round to another payment's.
    if (!/^\d{1,15}$/.test(paymentId)) throw new HttpError(404, 'Versement introuvable');
    return Number(paymentId);
  };
  const vehicleOr404 = async (req: FastifyRequest): Promise<Vehicle> => {
    const { id } = req.params as { id: string };
    // A malformed id skips the query and gets the same 404 as an unknown one.
    const vehicle = isUuid(id) ? await store.vehicles.vehicle(id) : undefined;
    if (!vehicle) throw new HttpError(404, 'Véhicule introuvable');
    return vehicle;
  };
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
  return {
    ctx,
    pages,
    cookies,
    readSession,
    writeSession,
    checkForm,
    csrfOf,
    sendPage,
    loginPageFor,
    paymentIdOf,
    vehicleOr404,
    showVehicle,
  };
}
