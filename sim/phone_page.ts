// The browser phone's pages, served on the phone's control port without the access key: the shell
// (frame and control panel), the application's web build and its files. Nothing here drives or
// reads the phone; the pages do that with the key they are given in their address fragment.
import { readFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import { buildSync } from 'esbuild';

import { appIndexHtml } from './app_index_html';
import { type Encoding, fileInside, sendFile, sendText } from './web_files';
import { WEB_DIR } from './web_build';

const SHELL_DIR = path.join(__dirname, 'web');

export interface PhonePageOptions {
  /** The phone's fleet server: the origin the application is built to talk to. */
  readonly serverUrl: string;
  /** Default: the exported web build. */
  readonly webDir?: string;
  readonly log?: (line: string) => void;
}

/** The exported index.html with this phone's build settings (its server) put into it. */
function installedIndexHtml(webDir: string, settings: { serverUrl: string }): string {
  return appIndexHtml(readFileSync(path.join(webDir, 'index.html'), 'utf8'), settings);
}

let shellScript: string | null = null;
/** The shell's script compressed, per encoding, made at its first request in each. */
const shellScriptCompressed = new Map<Encoding, Buffer>();

/** The shell's script, bundled from sim/web at its first request and kept for the process. */
function shellBundle(): string {
  shellScript ??= buildSync({
    entryPoints: [path.join(SHELL_DIR, 'shell.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    minify: true,
    logLevel: 'silent',
  }).outputFiles[0]?.text as string;
  return shellScript;
}

/** Answers the request when it is one of the pages' addresses; false leaves it to the commands. */
export function phonePageRoutes(
  options: PhonePageOptions,
): (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => boolean {
  const webDir = options.webDir ?? WEB_DIR;
  const log = options.log ?? (() => undefined);
  const text = (res: http.ServerResponse, status: number, type: string, body: string) => {
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-cache' });
    res.end(body);
  };
  const missingBuild = (res: http.ServerResponse) =>
    text(
      res,
      503,
      'text/plain; charset=utf-8',
      "L'application web n'est pas construite : lancez npm start (ou npx tsx sim/web_build.ts).\n",
    );

  return (req, res, pathname) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    switch (pathname) {
      case '/':
        sendFile(req, res, path.join(SHELL_DIR, 'shell.html'), false);
        return true;
      case '/_coque/shell.css':
        sendFile(req, res, path.join(SHELL_DIR, 'shell.css'), false);
        return true;
      case '/_coque/shell.js':
        try {
          sendText(
            req,
            res,
            200,
            'text/javascript; charset=utf-8',
            shellBundle(),
            shellScriptCompressed,
          );
        } catch (error) {
          log(`shell bundle failed (${error instanceof Error ? error.message : 'unknown'})`);
          text(
            res,
            500,
            'text/plain; charset=utf-8',
            'La page du téléphone ne se construit pas.\n',
          );
        }
        return true;
      case '/application':
      case '/galerie':
        try {
          sendText(req, res, 200, 'text/html; charset=utf-8', installedIndexHtml(webDir, options));
        } catch {
          missingBuild(res);
        }
        return true;
    }
    if (
      pathname.startsWith('/_expo/') ||
      pathname.startsWith('/assets/') ||
      pathname === '/favicon.ico'
    ) {
      const file = fileInside(webDir, pathname);
      if (file === null) {
        text(res, 404, 'application/json; charset=utf-8', '{"erreur":"Fichier introuvable"}\n');
      } else {
        sendFile(req, res, file, pathname.startsWith('/_expo/'));
      }
      return true;
    }
    return false;
  };
}
