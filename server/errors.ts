/*
 * Turns failures into answers in one place: JSON with a French detail for the API, an HTML page
 * for the owner space. Thrown errors pass through the error handler, which settles the status
 * first and then the text; unmatched addresses go to the not-found handler, which also weighs what
 * the client accepts.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from './context';
import { errorPage } from './owner/error_page';

/**
 * Keyed by the error codes of Fastify and its multipart plugin. A code not listed falls back to a
 * text chosen by status.
 */
const DETAILS: Readonly<Record<string, string>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Corps JSON mal formé',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Corps JSON vide',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Corps de requête trop volumineux',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Type de contenu non pris en charge',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Longueur de contenu incorrecte',
  FST_REQ_FILE_TOO_LARGE: 'Photo trop volumineuse',
  FST_FILES_LIMIT: 'Un seul fichier par envoi',
  FST_PARTS_LIMIT: 'Formulaire trop long',
  FST_FIELDS_LIMIT: 'Formulaire trop long',
  FST_PROTO_VIOLATION: 'Formulaire multipart invalide',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Formulaire multipart attendu',
};

/**
 * Goes from the most specific source to the least. The message of an error that is not an
 * HttpError is not passed on, so internal wording stays out of the answer.
 */
function detailOf(err: FastifyError | HttpError, status: number): string {
  if (err instanceof HttpError) return err.detail;
  if (err.code && DETAILS[err.code]) return DETAILS[err.code]!;
  if (err instanceof SyntaxError) return 'Corps JSON mal formé';
  if (status === 413) return 'Corps de requête trop volumineux';
  if (status === 415) return 'Type de contenu non pris en charge';
  if (status >= 500) return 'Erreur interne du serveur';
  return 'Requête invalide';
}

/** Every failure leaves as JSON `{ detail }` in French; only real server faults are 5xx and logged. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(
    (err: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
      const code = err.statusCode;
      // A missing status, or one outside 400 to 599, becomes 500: an error carrying 302 is
      // reported and logged as a server fault.
      const status = typeof code === 'number' && code >= 400 && code < 600 ? code : 500;
      if (status >= 500) request.log.error({ err }, 'erreur interne');
      const detail = detailOf(err, status);
      // The routed path, so an owner route answers with a page however its path was spelled.
      if ((request.routeOptions.url ?? request.url).startsWith('/vehicules')) {
        return reply.code(status).type('text/html; charset=utf-8').send(errorPage(status, detail));
      }
      return reply.code(status).send({ detail });
    },
  );
  app.setNotFoundHandler((request, reply) => {
    if (wantsPage(request)) {
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(errorPage(404, 'Page introuvable'));
    }
    return reply.code(404).send({ detail: 'Adresse inconnue' });
  });
}

/** A browser asking for a page (the owner space, or any address but the API's) gets one. */
function wantsPage(request: FastifyRequest): boolean {
  if (request.url.startsWith('/vehicules')) return true;
  // Tested before the Accept header, so an unknown API address answers JSON even when opened in a
  // browser.
  if (request.url.startsWith('/api/')) return false;
  const accept = request.headers.accept;
  return typeof accept === 'string' && accept.includes('text/html');
}
