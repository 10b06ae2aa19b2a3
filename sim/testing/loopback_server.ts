/*
 * Runs an HTTP server on a loopback port and hands each request to a replaceable handler, which
 * writes the answer itself, often through the JSON or text helper. In the default mode a request's
 * body is gathered whole, the request is recorded, and only then does the handler run. A recorded
 * request can then go to the multipart parser, which turns its body back into named parts for a
 * test to check.
 */
import Busboy from '@fastify/busboy';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query as received. */
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

export type ScriptedHandler = (
  request: RecordedRequest,
  response: ServerResponse,
  raw: IncomingMessage,
) => void | Promise<void>;

export interface LoopbackServer {
  /** http://127.0.0.1:port, without a trailing slash. */
  readonly origin: string;
  /** Every request whose body was read, in arrival order. */
  readonly requests: RecordedRequest[];
  /** Replaces the script for the next requests. */
  script(handler: ScriptedHandler): void;
  close(): Promise<void>;
}

/**
 * A real HTTP server on loopback whose answers a test scripts case by case. With `readBody` false the
 * handler gets the request before its body is read (a peer that stops reading).
 */
export async function startLoopbackServer(
  handler: ScriptedHandler = (_req, res) => answerJson(res, 200, {}),
  options: { readonly readBody?: boolean } = {},
): Promise<LoopbackServer> {
  const readBody = options.readBody ?? true;
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = http.createServer((raw, response) => {
    const base = { method: raw.method ?? 'GET', url: raw.url ?? '/', headers: raw.headers };
    if (!readBody) {
      // The body is empty here whatever the client sends, and the request is not added to
      // `requests`; a handler that wants the bytes reads them from `raw`.
      void current({ ...base, body: Buffer.alloc(0) }, response, raw);
      return;
    }
    const chunks: Buffer[] = [];
    raw.on('data', (chunk: Buffer) => chunks.push(chunk));
    raw.on('end', () => {
      const recorded = { ...base, body: Buffer.concat(chunks) };
      // Recorded before the handler runs, so a handler finds its own request already in the list:
      // length 1 during the first.
      requests.push(recorded);
      // A handler whose promise rejects would leave the client waiting; destroying the response
      // breaks the connection instead.
      Promise.resolve(current(recorded, response, raw)).catch((error: unknown) => {
        response.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  });
  // Port 0 lets the system choose a free port, which `address()` gives only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    script(next) {
      // `current` is read when a body ends, so a request still arriving now gets the new handler.
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, `close` would wait for connections that a handler left unanswered.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function answerJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  const text = JSON.stringify(body);
  // The length counts bytes, not characters: {"a":"é"} has 9 characters but 10 bytes. `headers`
  // comes last so that a test can override both defaults.
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  response.end(text);
}

export function answerText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'content-type': 'text/plain',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

export interface ParsedPart {
  readonly name: string;
  /** Set for file parts. */
  readonly fileName?: string;
  readonly contentType?: string;
  readonly bytes: Buffer;
}

/** Parses a recorded multipart/form-data body with a real multipart parser, parts in order. */
export function parseMultipart(request: RecordedRequest): Promise<ParsedPart[]> {
  const contentType = request.headers['content-type'];
  if (contentType === undefined) return Promise.reject(new Error('no content-type'));
  return new Promise((resolve, reject) => {
    const parts: ParsedPart[] = [];
    const pending: Promise<void>[] = [];
    const parser = new Busboy({ headers: { ...request.headers, 'content-type': contentType } });
    parser.on('field', (name: string, value: string) => {
      parts.push({ name, bytes: Buffer.from(value, 'utf8') });
    });
    parser.on(
      'file',
      (
        name: string,
        stream: NodeJS.ReadableStream,
        fileName: string,
        _encoding: string,
        mime: string,
      ) => {
        const chunks: Buffer[] = [];
        // Holds the part's place while its bytes stream in: after one field, a file takes index 1
        // and keeps it even if a later part is added first.
        const index = parts.length;
        parts.push({ name, fileName, contentType: mime, bytes: Buffer.alloc(0) });
        pending.push(
          new Promise<void>((done) => {
            stream.on('data', (chunk: Buffer) => chunks.push(chunk));
            stream.on('end', () => {
              parts[index] = { name, fileName, contentType: mime, bytes: Buffer.concat(chunks) };
              done();
            });
          }),
        );
      },
    );
    parser.on('finish', () => {
      // File parts hold empty bytes until their streams end, so the result waits for all of them.
      Promise.all(pending).then(() => resolve(parts), reject);
    });
    parser.on('error', reject);
    parser.end(request.body);
  });
}
