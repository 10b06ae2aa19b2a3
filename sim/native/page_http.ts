/*
 * Turns the untyped arguments of two bridge calls into typed requests, sends them, and folds the
 * result into a `WireHttpOutcome`. Both handlers begin alike, with `argsObject`, `clientOptions`
 * and `httpRequest`, which check the shapes before anything is sent. `http.request` returns the
 * body in its answer, while `http.downloadToFile` streams it to disk and returns only status and
 * headers. A client is asked for on each call, and nothing is kept between calls.
 */
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';

import type { NativeConnection } from '../../src/platform/bridge/app_connection';
import { MalformedArguments } from '../../src/platform/bridge/connection';
import type { WireHttpOutcome } from '../../src/platform/bridge/protocol';
import {
  HttpFailure,
  type Http,
  type HttpClientOptions,
  type HttpHeaders,
  type HttpMethod,
  type HttpRequest,
  type MultipartPart,
} from '../../src/platform/http';
import { isJsonObject, type JsonObject } from '../../src/platform/json';
import type { AppPaths } from './app_paths';
import { argsObject } from './args';

const METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'DELETE'];

/**
 * The page's HTTP, sent by the host through the phone's network link (the same way out as the
 * service context's), so that a cut or a stalled network reaches the screens too. Files of a
 * multipart body must lie in the application's folders.
 */
export function registerPageHttp(conn: NativeConnection, http: Http, files: AppPaths): void {
  registerPageDownloads(conn, http, files);
  conn.handle('http.request', async (raw): Promise<WireHttpOutcome> => {
    const args = argsObject(raw);
    const client = http.client(clientOptions(args.client));
    const request = httpRequest(args.request, files);
    try {
      const answer = await client.request(request);
      return {
        ok: true,
        status: answer.status,
        headers: answer.headers,
        ...(answer.body !== undefined ? { body: answer.body } : {}),
      };
    } catch (error) {
      // Only an `HttpFailure` becomes an `ok: false` answer that the page can handle as data; any
      // other error rejects the call.
      if (!(error instanceof HttpFailure)) throw error;
      return {
        ok: false,
        kind: error.kind,
        message: error.message,
        status: error.status,
        ...(error.body !== undefined ? { body: error.body } : {}),
      };
    }
  });
}

/**
 * The phone's downloader: the answer goes straight into the app's file, continued after a 206 and
 * rewritten after a 200; past `maxBytes` on disk it stops as `tooLarge`. What was written stays.
 */
function registerPageDownloads(conn: NativeConnection, http: Http, files: AppPaths): void {
  conn.handle('http.downloadToFile', async (raw): Promise<WireHttpOutcome> => {
    const args = argsObject(raw);
    const client = http.client(clientOptions(args.client));
    const request = httpRequest(args.request, files);
    if (typeof args.file !== 'string') throw new MalformedArguments('download needs a file');
    // Checked before the request is sent, and the path given back is the one opened for writing.
    const file = files.check(args.file);
    const have = args.have;
    const maxBytes = args.maxBytes;
    // Refuses missing values, texts, fractions and NaN, which is what makes the `as number` casts
    // below hold.
    if (!Number.isSafeInteger(have) || !Number.isSafeInteger(maxBytes)) {
      throw new MalformedArguments('download needs have and maxBytes');
    }
    try {
      // `have` must be the file's present length: it sets both the range asked for and the
      // starting count, while appended bytes land at the file's real end. With 1000 the header is
      // `Range: bytes=1000-`; with 0 none is added and the whole content is asked for.
      const start = have as number;
      const answer = await client.download({
        ...request,
        headers: { ...request.headers, ...(start > 0 ? { Range: `bytes=${start}-` } : {}) },
      });
      // A server may ignore the range and send everything. With `have` at 1000, a 206 counts on
      // from 1000 and appends; otherwise the count restarts at 0 and flag `w` empties the file, so
      // old bytes are not followed by a second full copy.
      const resumed = answer.status === 206;
      let count = resumed ? start : 0;
      const out = createWriteStream(file, { flags: resumed ? 'a' : 'w' });
      try {
        for await (const chunk of answer.body) {
          // Tested before writing, so the chunk that would pass the limit is dropped whole. With a
          // limit of 5000 and 4000 counted, a chunk of 1000 is still written and one of 1001 ends
          // the download.
          if (count + chunk.length > (maxBytes as number)) {
            throw new HttpFailure('tooLarge', `more than ${String(maxBytes)} bytes`);
          }
          // `write` returns false when the stream's buffer is full; waiting for `drain` keeps a
          // fast download from piling up in memory.
          if (!out.write(chunk)) await once(out, 'drain');
          count += chunk.length;
        }
      } finally {
        // Runs on success and failure alike. Waiting for `close` means the written bytes have been
        // handed to the file before the page gets its answer and perhaps resumes from them.
        out.end();
        await once(out, 'close');
      }
      return { ok: true, status: answer.status, headers: answer.headers };
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      return { ok: false, kind: error.kind, message: error.message, status: error.status };
    }
  });
}

function clientOptions(raw: unknown): HttpClientOptions {
  if (!isJsonObject(raw)) throw new MalformedArguments('client must be an object');
  // Undefined and null both mean unset, and 0 is accepted; negative, infinite or non-numeric
  // values are refused.
  const duration = (key: string): number | undefined => {
    const v = raw[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) {
      throw new MalformedArguments(`${key} must be a duration`);
    }
    return v;
  };
  const baseUrl = raw.baseUrl;
  // Unlike the durations, a null `baseUrl` is refused: only leaving it out counts as unset.
  if (baseUrl !== undefined && typeof baseUrl !== 'string') {
    throw new MalformedArguments('baseUrl must be a text');
  }
  const connectTimeoutMs = duration('connectTimeoutMs');
  const receiveTimeoutMs = duration('receiveTimeoutMs');
  const sendTimeoutMs = duration('sendTimeoutMs');
  // Unset options are left out rather than set to undefined, since spreading an explicit undefined
  // over a default would erase that default.
  return {
    ...(baseUrl !== undefined ? { baseUrl } : {}),
    ...(connectTimeoutMs !== undefined ? { connectTimeoutMs } : {}),
    ...(receiveTimeoutMs !== undefined ? { receiveTimeoutMs } : {}),
    ...(sendTimeoutMs !== undefined ? { sendTimeoutMs } : {}),
  };
}

function texts(raw: unknown, what: string): Record<string, string> | undefined {
  if (raw === undefined || raw === null) return undefined;
  // One value that is not a text refuses the whole map; nothing is converted or dropped silently.
  if (!isJsonObject(raw) || !Object.values(raw).every((v) => typeof v === 'string')) {
    throw new MalformedArguments(`${what} must map names to texts`);
  }
  return raw as Record<string, string>;
}

function httpRequest(raw: unknown, files: AppPaths): HttpRequest {
  if (!isJsonObject(raw)) throw new MalformedArguments('request must be an object');
  const method = raw.method;
  // The match is exact, so a lowercase `get` is refused.
  if (typeof method !== 'string' || !(METHODS as readonly string[]).includes(method)) {
    throw new MalformedArguments('unknown HTTP method');
  }
  if (typeof raw.path !== 'string') throw new MalformedArguments('request needs a path');
  const query = texts(raw.query, 'query');
  const headers: HttpHeaders | undefined = texts(raw.headers, 'headers');
  // Only undefined means no multipart body; null reaches `parts` and is refused there as not being
  // a list.
  const multipart = raw.multipart === undefined ? undefined : parts(raw.multipart, files);
  return {
    method: method as HttpMethod,
    path: raw.path,
    ...(query !== undefined ? { query } : {}),
    ...(headers !== undefined ? { headers } : {}),
    ...(raw.json !== undefined ? { json: raw.json } : {}),
    ...(multipart !== undefined ? { multipart } : {}),
  };
}

function parts(raw: unknown, files: AppPaths): MultipartPart[] {
  if (!Array.isArray(raw)) throw new MalformedArguments('multipart must be a list');
  return raw.map((p: unknown): MultipartPart => {
    if (!isJsonObject(p) || typeof p.name !== 'string') {
      throw new MalformedArguments('a part needs a name');
    }
    const part: JsonObject = p;
    // A text `value` decides the kind of part: it becomes a plain field, and any file properties
    // sent with it are dropped. Without one, all three file properties are required.
    if (typeof part.value === 'string') return { name: p.name, value: part.value };
    if (
      typeof part.filePath !== 'string' ||
      typeof part.fileName !== 'string' ||
      typeof part.contentType !== 'string'
    ) {
      throw new MalformedArguments('a file part needs its path, name and type');
    }
    // The part carries the path given back by `files.check`, not the one the page sent.
    return {
      name: p.name,
      filePath: files.check(part.filePath),
      fileName: part.fileName,
      contentType: part.contentType,
    };
  });
}
