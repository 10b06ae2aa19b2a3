import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, openSync, promises as fs, readSync } from 'node:fs';
import type { Readable } from 'node:stream';

import {
  Agent,
  ProxyAgent,
  errors as undiciErrors,
  request as undiciRequest,
  type Dispatcher,
} from 'undici';

import {
  HttpFailure,
  MAX_ANSWER_BYTES,
  type Http,
  type HttpClient,
  type HttpClientOptions,
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamResponse,
  type MultipartPart,
} from '../http';
import { gzipJson } from '../gzip_json';
import type { JsonValue } from '../json';

export interface NodeHttpOptions {
  /**
   * Every request leaves through this HTTP proxy (CONNECT tunnel), e.g. the simulator's link that can
   * refuse, stall or cut a phone's traffic.
   */
  readonly proxyUrl?: string;
  /**
   * The timers of the send and answer deadlines. On a phone these are the network library's own,
   * native ones, which go on when the context's JavaScript timers wait for frames; the service
   * context of the simulated phone gives Node's here. By default the globals, read at each call.
   */
  readonly timers?: DeadlineTimers;
}

/** The timers the deadlines are kept on. */
export interface DeadlineTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: DeadlineTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout> | undefined),
};

export interface NodeHttp extends Http {
  /** Closes the pooled connections (tests, benchmarks, worker shutdown). */
  close(): Promise<void>;
}

const JSON_TYPE = 'application/json; charset=utf-8';
/** Body chunk size: small enough that a stalled peer is noticed by the send timeout. */
const CHUNK_BYTES = 64 * 1024;
/** File reads: one read for a photo, bounded memory for a package. */
const READ_BYTES = 1024 * 1024;
/** Bound on the before-request hook when the client has no connect timeout. */
const DEFAULT_HOOK_BOUND_MS = 15_000;
/** Failed answers are read for their `detail` only; nobody needs more than this of them. */
const MAX_ERROR_BODY_BYTES = 1024 * 1024;

/** HTTP on undici: real connect, receive and send timeouts; one connection pool per connect timeout. */
export function nodeHttp(options: NodeHttpOptions = {}): NodeHttp {
  const timers = options.timers ?? globalTimers;
  const pools = new Map<string, Dispatcher>();
  const pool = (connectTimeoutMs: number | undefined): Dispatcher => {
    const key = String(connectTimeoutMs ?? 'none');
    let dispatcher = pools.get(key);
    if (dispatcher === undefined) {
      // undici treats 0 as "no limit" for the connect timeout.
      const connect = { timeout: connectTimeoutMs ?? 0 };
      dispatcher =
        options.proxyUrl === undefined
          ? new Agent({ connect })
          : new ProxyAgent({ uri: options.proxyUrl, connect, proxyTls: connect });
      pools.set(key, dispatcher);
    }
    return dispatcher;
  };
  return {
    client: (clientOptions) =>
      nodeClient(clientOptions, pool(clientOptions.connectTimeoutMs), timers),
    async close() {
      const all = [...pools.values()];
      pools.clear();
      await Promise.all(all.map((d) => d.close()));
    },
  };
}

function nodeClient(
  options: HttpClientOptions,
  dispatcher: Dispatcher,
  timers: DeadlineTimers,
): HttpClient {
  const maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  /**
   * `ownDeadline`: the caller bounds the whole answer itself. undici's own head and body bounds are
   * then left off: while one is armed, undici ticks every half second, which wakes a phone's
   * thread twice after every request for nothing.
   */
  async function open(
    request: HttpRequest,
    abort: AbortController,
    onSent: () => void,
    ownDeadline: boolean,
  ): Promise<Dispatcher.ResponseData> {
    // Files are opened before anything goes out: a missing photo must not cost a request.
    const body = await prepareBody(request);
    const headers = await headersFor(request, options, body);
    const url = addressOf(request, options);
    // A body of one chunk goes out in one socket write, as the watch would hand it over, without
    // the iterable's round trips: from that write on, the answer's deadline bounds the request.
    const whole = body?.whole;
    const watch =
      body === null || whole !== undefined
        ? null
        : sendWatched(body, options.sendTimeoutMs, abort, onSent, timers);
    if (watch === null) onSent();
    try {
      const response = await undiciRequest(url, {
        method: request.method,
        headers,
        // undici takes an async iterable body as documented, though its types list only Readable;
        // the iterable skips a stream's buffering, which would pull chunks ahead of the socket.
        body: whole ?? ((watch?.chunks ?? undefined) as Readable | undefined),
        dispatcher,
        signal: abort.signal,
        // undici's 0 means no limit, matching an absent option.
        headersTimeout: ownDeadline ? 0 : (options.receiveTimeoutMs ?? 0),
        bodyTimeout: ownDeadline ? 0 : (options.receiveTimeoutMs ?? 0),
      });
      // An answer can come before the whole body went out: its deadline runs from here then.
      onSent();
      return response;
    } catch (error) {
      throw noResponse(error);
    } finally {
      // An answer can come before the whole body went out (an early 401): the send watch ends here.
      watch?.stop();
      await body?.dispose();
    }
  }

  return {
    async request(request) {
      // undici's body timeout restarts with every byte, so an answer trickled a byte at a time
      // would hold the caller for ever: the whole answer must come within the receive timeout.
      const abort = new AbortController();
      const deadline = answerDeadline(options.receiveTimeoutMs, abort, timers);
      let response: Dispatcher.ResponseData;
      let text: string | null;
      try {
        response = await open(request, abort, deadline.arm, true);
        text = await readAll(response, maxAnswerBytes);
      } finally {
        deadline.stop();
      }
      if (text === null && isSuccess(response.statusCode)) {
        throw new HttpFailure(
          'tooLarge',
          `Answer longer than ${maxAnswerBytes} bytes`,
          response.statusCode,
        );
      }
      const answer: HttpResponse = {
        status: response.statusCode,
        headers: flatHeaders(response.headers),
        // A failed answer cut at the cap still fails by its status, without a detail.
        body: text === null ? undefined : decodeJson(text),
      };
      if (!isSuccess(answer.status)) {
        throw new HttpFailure('status', `HTTP ${answer.status}`, answer.status, answer.body);
      }
      return answer;
    },
    async download(request) {
      // A package may take long: its chunks are bounded one by one, and its head by undici.
      const response = await open(request, new AbortController(), () => undefined, false);
      if (!isSuccess(response.statusCode)) {
        const text = await readAll(response, MAX_ERROR_BODY_BYTES);
        throw new HttpFailure(
          'status',
          `HTTP ${response.statusCode}`,
          response.statusCode,
          text === null ? undefined : decodeJson(text),
        );
      }
      const answer: HttpStreamResponse = {
        status: response.statusCode,
        headers: flatHeaders(response.headers),
        body: chunksOf(response.body),
      };
      return answer;
    },
  };
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function addressOf(request: HttpRequest, options: HttpClientOptions): string {
  const base = `${options.baseUrl ?? ''}${request.path}`;
  if (request.query === undefined) return base;
  const query = new URLSearchParams(request.query).toString();
  if (query.length === 0) return base;
  return `${base}${base.includes('?') ? '&' : '?'}${query}`;
}

async function headersFor(
  request: HttpRequest,
  options: HttpClientOptions,
  body: PreparedBody | null,
): Promise<HttpHeaders> {
  const headers: HttpHeaders = { ...request.headers };
  if (options.beforeRequest !== undefined) {
    // The hook works on a scratch copy: a hook still running when its bound expires cannot touch
    // the headers of a request already on its way.
    const scratch: HttpHeaders = { ...headers };
    const bound = options.connectTimeoutMs ?? DEFAULT_HOOK_BOUND_MS;
    const finished = await boundedQuietly(options.beforeRequest(scratch), bound);
    if (finished) Object.assign(headers, scratch);
  }
  if (body !== null) {
    headers['content-type'] = body.contentType;
    headers['content-length'] = String(body.length);
    if (body.encoding !== undefined) headers['content-encoding'] = body.encoding;
  }
  return headers;
}

/** True when the work ended in time and without failure; never throws. */
async function boundedQuietly(work: Promise<void>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([work.then(() => true), expired]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

// ---- request bodies ----

interface PreparedBody {
  readonly contentType: string;
  /** "Content-Encoding" of the bytes, when they are coded. */
  readonly encoding?: string;
  readonly length: number;
  readonly chunks: () => AsyncGenerator<Uint8Array>;
  readonly dispose: () => Promise<void>;
  /** The whole body, when it is in memory and no longer than one chunk. */
  readonly whole?: Buffer;
}

async function prepareBody(request: HttpRequest): Promise<PreparedBody | null> {
  if (request.multipart !== undefined) return prepareMultipart(request.multipart);
  if (request.json !== undefined) {
    if (request.gzip === true) {
      const bytes = gzipJson(request.json);
      const coded = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      return { ...inMemory(JSON_TYPE, coded), encoding: 'gzip' };
    }
    return inMemory(JSON_TYPE, Buffer.from(JSON.stringify(request.json)));
  }
  return null;
}

function inMemory(contentType: string, bytes: Buffer): PreparedBody {
  return {
    contentType,
    length: bytes.length,
    chunks: () => slices(bytes),
    dispose: async () => undefined,
    ...(bytes.length <= CHUNK_BYTES ? { whole: bytes } : {}),
  };
}

/** Bytes in memory cut to the chunk size the send timeout watches. */
async function* slices(bytes: Buffer): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) yield bytes.subarray(at, at + CHUNK_BYTES);
}

type OpenPart =
  | { readonly head: Buffer; readonly value: Buffer }
  | { readonly head: Buffer; readonly file: fs.FileHandle; readonly size: number };

async function prepareMultipart(parts: readonly MultipartPart[]): Promise<PreparedBody> {
  const boundary = `----kovalora${randomBytes(16).toString('hex')}`;
  const opened: OpenPart[] = [];
  const dispose = async () => {
    await Promise.all(
      opened.map((p) => ('file' in p ? p.file.close().catch(() => undefined) : undefined)),
    );
  };
  try {
    for (const part of parts) {
      if ('value' in part) {
        const head = Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="${quoted(part.name)}"\r\n\r\n`,
        );
        opened.push({ head, value: Buffer.from(part.value, 'utf8') });
      } else {
        const fileHead = (size: number) =>
          Buffer.from(
            `--${boundary}\r\ncontent-disposition: form-data; name="${quoted(part.name)}"; ` +
              `filename="${quoted(part.fileName)}"\r\ncontent-type: ${part.contentType}\r\n` +
              `content-length: ${size}\r\n\r\n`,
          );
        const small = readSmallFile(part.filePath);
        if (small !== null) {
          opened.push({ head: fileHead(small.length), value: small });
        } else {
          const file = await openFile(part.filePath);
          const stat = await file.stat().catch(async (error: unknown) => {
            await file.close().catch(() => undefined);
            throw localFile(part.filePath, error);
          });
          opened.push({ head: fileHead(stat.size), file, size: stat.size });
        }
      }
    }
  } catch (error) {
    await dispose();
    throw error;
  }
  const crlf = Buffer.from('\r\n');
  const tail = Buffer.from(`--${boundary}--\r\n`);
  const contentType = `multipart/form-data; boundary=${boundary}`;
  if (opened.every((p) => !('file' in p))) {
    // All in memory (a photo read whole): one buffer, sent in as few writes as a JSON body.
    const pieces = opened.flatMap((p) => ('file' in p ? [] : [p.head, p.value, crlf]));
    return inMemory(contentType, Buffer.concat([...pieces, tail]));
  }
  const length =
    opened.reduce(
      (sum, p) => sum + p.head.length + ('file' in p ? p.size : p.value.length) + crlf.length,
      0,
    ) + tail.length;
  return {
    contentType,
    length,
    async *chunks() {
      for (const part of opened) {
        yield part.head;
        if ('file' in part) yield* fileChunks(part.file, part.size);
        else yield* slices(part.value);
        yield crlf;
      }
      yield tail;
    },
    dispose,
  };
}

/**
 * A photo-sized file read whole, synchronously: one read from the page cache costs less than the
 * thread-pool round trips of an asynchronous open, stat, read and close. Null when the file is
 * larger, to be streamed instead.
 */
function readSmallFile(filePath: string): Buffer | null {
  let fd: number;
  try {
    fd = openSync(filePath, 'r');
  } catch (error) {
    throw localFile(filePath, error);
  }
  try {
    const { size } = fstatSync(fd);
    if (size > READ_BYTES) return null;
    const buffer = Buffer.allocUnsafe(size);
    let position = 0;
    while (position < size) {
      const bytesRead = readSync(fd, buffer, position, size - position, position);
      if (bytesRead === 0)
        throw new HttpFailure('localFile', `${filePath} is shorter than its size`);
      position += bytesRead;
    }
    return buffer;
  } catch (error) {
    throw error instanceof HttpFailure ? error : localFile(filePath, error);
  } finally {
    closeSync(fd);
  }
}

async function openFile(filePath: string): Promise<fs.FileHandle> {
  try {
    return await fs.open(filePath, 'r');
  } catch (error) {
    throw localFile(filePath, error);
  }
}

/** Exactly `size` bytes, the length announced before sending; a file that shrank is a local failure. */
async function* fileChunks(file: fs.FileHandle, size: number): AsyncGenerator<Uint8Array> {
  let position = 0;
  while (position < size) {
    const buffer = Buffer.allocUnsafe(Math.min(READ_BYTES, size - position));
    const { bytesRead } = await file.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) throw new HttpFailure('localFile', 'File shorter than announced');
    position += bytesRead;
    for (let at = 0; at < bytesRead; at += CHUNK_BYTES) {
      yield buffer.subarray(at, Math.min(at + CHUNK_BYTES, bytesRead));
    }
  }
}

function localFile(filePath: string, error: unknown): HttpFailure {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? 'error';
  return new HttpFailure('localFile', `Cannot read ${filePath} (${code})`);
}

/** Form-data names are quoted strings: escape what would end the quote or the header line. */
function quoted(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/**
 * The body as undici pulls it: undici asks for the next chunk only once the socket took the last
 * one, so a pull that does not come within the send timeout means the peer stopped reading.
 */
function sendWatched(
  body: PreparedBody,
  sendTimeoutMs: number | undefined,
  abort: AbortController,
  onSent: () => void,
  timers: DeadlineTimers,
): { readonly chunks: AsyncGenerator<Uint8Array>; readonly stop: () => void } {
  let timer: unknown;
  let stopped = false;
  const stop = () => {
    stopped = true;
    timers.clearTimeout(timer);
  };
  const arm = () => {
    if (sendTimeoutMs === undefined || stopped) return;
    timers.clearTimeout(timer);
    timer = timers.setTimeout(
      () => abort.abort(new SendTimeoutError(sendTimeoutMs)),
      sendTimeoutMs,
    );
  };
  async function* chunks(): AsyncGenerator<Uint8Array> {
    try {
      for await (const chunk of body.chunks()) {
        arm();
        yield chunk;
      }
      onSent();
    } finally {
      stop();
    }
  }
  return { chunks: chunks(), stop };
}

class SendTimeoutError extends Error {
  constructor(ms: number) {
    super(`Send timeout (${ms} ms)`);
    this.name = 'SendTimeoutError';
  }
}

class AnswerTimeoutError extends Error {
  constructor(ms: number) {
    super(`No complete answer within ${ms} ms`);
    this.name = 'AnswerTimeoutError';
  }
}

/**
 * One timer for the whole answer, armed once the request has gone out (`arm` may be called again:
 * only the first call counts); no timer when the client has no receive timeout.
 */
function answerDeadline(
  receiveTimeoutMs: number | undefined,
  abort: AbortController,
  timers: DeadlineTimers,
): { readonly arm: () => void; readonly stop: () => void } {
  let timer: unknown;
  let done = false;
  return {
    arm: () => {
      if (receiveTimeoutMs === undefined || done || timer !== undefined) return;
      timer = timers.setTimeout(
        () => abort.abort(new AnswerTimeoutError(receiveTimeoutMs)),
        receiveTimeoutMs,
      );
    },
    stop: () => {
      done = true;
      timers.clearTimeout(timer);
    },
  };
}

// ---- answers ----

/**
 * The answer's text, or null once it passes `limit` bytes: what is left is not read (an announced
 * length over the limit is not read at all) and the connection is dropped.
 */
async function readAll(response: Dispatcher.ResponseData, limit: number): Promise<string | null> {
  const announced = Number(response.headers['content-length']);
  if (Number.isFinite(announced) && announced > limit) {
    response.body.destroy();
    return null;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of response.body) {
      const bytes = chunk as Buffer;
      size += bytes.length;
      if (size > limit) {
        response.body.destroy();
        return null;
      }
      chunks.push(bytes);
    }
  } catch (error) {
    throw noResponse(error);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function* chunksOf(body: Dispatcher.ResponseData['body']): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of body) yield chunk as Buffer;
  } catch (error) {
    throw noResponse(error);
  } finally {
    // A consumer that stops early must not leave the connection half-read.
    if (!body.destroyed) body.destroy();
  }
}

function decodeJson(text: string): JsonValue | undefined {
  // Tested rather than trimmed: no copy of a whole answer to learn that it is not blank.
  if (!/\S/.test(text)) return undefined;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

function flatHeaders(headers: Dispatcher.ResponseData['headers']): HttpHeaders {
  const flat: HttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

/**
 * Whatever kept the answer from arriving (refused, DNS, timeouts, reset, our own send-timeout
 * abort) is "no response"; a local file failure stays what it is; anything else is a fault of ours.
 */
function noResponse(error: unknown): unknown {
  if (error instanceof HttpFailure) return error;
  // Duck-typed: system errors may come from another realm (test sandboxes), where instanceof fails.
  const fields =
    typeof error === 'object' && error !== null ? (error as Partial<NodeJS.ErrnoException>) : {};
  const isTransport =
    error instanceof undiciErrors.UndiciError ||
    error instanceof SendTimeoutError ||
    error instanceof AnswerTimeoutError ||
    fields.name === 'AbortError' ||
    typeof fields.code === 'string';
  if (!isTransport) return error;
  const detail = typeof fields.message === 'string' ? fields.message : String(error);
  return new HttpFailure('noResponse', `No response: ${detail}`);
}
