/*
 * Opens and closes the owner's session. Signing in passes through the form token, the wait imposed
 * on the address and the password, in that order, and each refusal sends the sign-in page again
 * with a fresh visitor session. Signing out ends the stored session and clears the cookie.
 */
import type { FastifyInstance } from 'fastify';

import { sameSecret } from '../../secrets';
import { FailureThrottle, SIGN_IN_BACKOFF, frenchWait } from '../../throttle';
import type { Form } from '../forms';
import { type Session, csrfMatches, newSession } from '../session';
import { type OwnerRouteOptions, PUBLIC } from './kit';

/** Signing in with the owner password, and out. */
export async function signInRoutes(
  app: FastifyInstance,
  { kit, ownerPassword }: OwnerRouteOptions & { readonly ownerPassword: string },
): Promise<void> {
  const { ctx, cookies, readSession, writeSession, checkForm, sendPage, loginPageFor } = kit;
  const { store } = ctx;
  app.get('/vehicules/connexion', PUBLIC, async (req, reply) => {
    if ((await readSession(req, ctx.now()))?.owner) return reply.redirect('/vehicules', 303);
    // Public routes leave the session hook before it sets no-store, so it is set here; the page
    // holds a token tied to one visitor.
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
    // Read from the cookie because the hook does not fill req.ownerSession on public routes.
    const visitor = await readSession(req, ctx.now());
    if (!csrfMatches(visitor, form._csrf)) {
      return sendPage(reply, loginPageFor(reply, 'Page expirée : recommencez.'), 403);
    }
    const waitMs = await signInFailures.waitMs(req.ip);
    if (waitMs > 0) {
      // Rounded up so that a client does not come back too early: 1500 ms gives 2 seconds.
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
    // Recorded before the cookie is written, since readSession refuses an owner cookie whose
    // session is not live in the store.
    await store.devices.openOwnerSession(session.sid as string, ctx.now(), session.exp);
    writeSession(reply, session, ctx.now());
    return reply.redirect('/vehicules', 303);
  });

  app.post('/vehicules/deconnexion', async (req, reply) => {
    checkForm(req);
    const { sid } = req.ownerSession as Session;
    if (sid) await store.devices.endOwnerSession(sid);
    cookies.clear(reply);
    return reply.redirect('/vehicules/connexion', 303);
  });
}
