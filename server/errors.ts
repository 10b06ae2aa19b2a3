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
 * Error codes that mean the server has no room left to write: SQLite's SQLITE_FULL ("database or
 * disk is full"), a file write's ENOSPC or EDQUOT, PostgreSQL's SQLSTATE 53100 (disk_full). A
 * database layer adds the codes of its own errors here.
 */
export const STORAGE_FULL_CODES: Set<string> = new Set([
  'SQLITE_FULL',
  'ENOSPC',
  'EDQUOT',
  '53100',
]);

/** Whether a failure, or one of its causes, is a full disk: a passing state, not a fault of the request. */
export function isStorageFull(err: unknown): boolean {
  // Not `instanceof Error`: errors of Node's own modules may come from another realm.
  let e: unknown = err;
  for (let depth = 0; typeof e === 'object' && e !== null && depth < 8; depth++) {
    const { code, cause } = e as { code?: unknown; cause?: unknown };
    if (typeof code === 'string' && STORAGE_FULL_CODES.has(code)) return true;
    e = cause;
  }
  return false;
}

/** How long a client is asked to wait before trying again on a full disk. */
export const STORAGE_FULL_RETRY_S = 300;
const STORAGE_FULL_DETAIL =
  'Le serveur n’a plus de place pour enregistrer : rien n’a été gardé de cet envoi, réessayez plus tard';
export const STORAGE_FULL_PAGE =
  'Le disque du serveur est plein : rien n’a été enregistré. Libérez de la place sur le serveur, puis recommencez.';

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
      // The routed path, so an owner route answers with a page however its path was spelled.
      const ownerPage = (request.routeOptions.url ?? request.url).startsWith('/vehicules');
      if (isStorageFull(err)) {
        // The transaction rolled back: the client still holds what it sent, and sends it again.
        request.log.error({ err }, 'disque plein');
        reply.code(503).header('Retry-After', String(STORAGE_FULL_RETRY_S));
        return ownerPage
          ? reply
              .type('text/html; charset=utf-8')
              .send(errorPage(503, STORAGE_FULL_PAGE, 'Serveur plein'))
          : reply.send({ detail: STORAGE_FULL_DETAIL });
      }
      const code = err.statusCode;
      const status = typeof code === 'number' && code >= 400 && code < 600 ? code : 500;
      if (status >= 500) request.log.error({ err }, 'erreur interne');
      const detail = detailOf(err, status);
      if (ownerPage) {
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
