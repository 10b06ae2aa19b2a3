/*
 * Answers GETs for the static material of the owner pages without asking for a session. The style
 * sheet and two scripts are strings held in memory, cacheable for five minutes; fonts, map files
 * and the logo are streamed from disk and cacheable for a day. Those go through one lookup, where
 * the request path is a key into a table built once at registration, so a requested name never
 * becomes a disk path.
 */
import { createReadStream, existsSync } from 'node:fs';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { HttpError } from '../../context';
import { APP_JS, STYLE_CSS, staticFiles } from '../assets';
import { WEB_VIEW_JS } from '../web_view_script';
import { PUBLIC } from './kit';

/** The style sheet, the scripts, the fonts, the logo and the map library, open to all. */
export async function assetRoutes(app: FastifyInstance): Promise<void> {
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
    const file = files.get(path);
    // A listed file missing from disk gets the same 404 as an unknown name, before any stream is
    // opened.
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
}
