import { File } from 'expo-file-system';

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
  type FileDownloadRequest,
} from '../http';
import { gzipJson } from '../gzip_json';
import type { JsonValue } from '../json';
import { expoDownloadTasks } from './download_tasks';
import { downloadPackage } from './package_download';

/** React Native's FormData takes a file as a descriptor that its native side reads and measures. */
interface NativeFormData {
  append(name: string, value: string | { uri: string; name: string; type: string }): void;
}

/**
 * HTTP on React Native's fetch. Fetch does not tell connecting, sending and receiving apart, so one
 * deadline bounds the whole exchange, the answer's body included: the connect, send and receive
 * timeouts added up. A timer that restarted with every byte would let a trickling answer hold the
 * caller for ever. Fetch gives no streamed body on React Native: a package download goes to
 * expo-file-system's download task instead (`downloadToFile`), which streams it into its file.
 */
export function androidHttp(deadlines: DeadlineTimers = jsTimers): Http {
  return { client: (options) => fetchClient(options, deadlines) };
}

/**
 * The timers that the deadlines are kept on. The screens' JavaScript timers run while they show;
 * in the service's process they wait for frames, which the screen off holds: its deadlines are
 * on the service's native wake-ups instead, so that a stalled exchange still ends.
 */
export interface DeadlineTimers {
  after(ms: number, run: () => void): { cancel(): void };
}

const jsTimers: DeadlineTimers = {
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return { cancel: () => clearTimeout(timer) };
  },
};

function fetchClient(options: HttpClientOptions, deadlines: DeadlineTimers): HttpClient {
  const maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;

  async function exchange<T>(
    request: HttpRequest,
    read: (response: Response) => Promise<T>,
  ): Promise<{ response: Response; body: T }> {
    const body = prepareBody(request);
    const headers = await headersFor(request, options, deadlines);
    if (typeof body === 'string' || body instanceof Uint8Array) {
      headers['content-type'] = 'application/json; charset=utf-8';
    }
    if (body instanceof Uint8Array) headers['content-encoding'] = 'gzip';
    const deadlineMs =
      (options.connectTimeoutMs ?? 0) +
      (body === undefined ? 0 : (options.sendTimeoutMs ?? 0)) +
      (options.receiveTimeoutMs ?? 0);
    const abort = new AbortController();
    let timer: { cancel(): void } | undefined;
    // Raced as well as aborted: a body read that does not heed the signal still ends in time.
    const expired = new Promise<never>((_resolve, reject) => {
      if (deadlineMs <= 0) return;
      timer = deadlines.after(deadlineMs, () => {
        abort.abort();
        reject(new HttpFailure('noResponse', `No complete answer within ${deadlineMs} ms`));
      });
    });
    try {
      return await Promise.race([
        (async () => {
          const response = await fetch(addressOf(request, options), {
            method: request.method,
            headers,
            body: body as BodyInit | undefined,
            signal: abort.signal,
          });
          return { response, body: await read(response) };
        })(),
        expired,
      ]);
    } catch (error) {
      throw error instanceof HttpFailure ? error : new HttpFailure('noResponse', String(error));
    } finally {
      timer?.cancel();
    }
  }

  return {
    async request(request): Promise<HttpResponse> {
      const { response, body } = await exchange(request, (r) => cappedText(r, maxAnswerBytes));
      if (body === null && isSuccess(response.status)) {
        throw new HttpFailure(
          'tooLarge',
          `Answer longer than ${maxAnswerBytes} bytes`,
          response.status,
        );
      }
      const answer: HttpResponse = {
        status: response.status,
        headers: headersOf(response),
        // A failed answer cut at the cap still fails by its status, without a detail.
        body: body === null ? undefined : decodeJson(body),
      };
      if (!isSuccess(answer.status)) {
        throw new HttpFailure('status', `HTTP ${answer.status}`, answer.status, answer.body);
      }
      return answer;
    },
    async download(request): Promise<HttpStreamResponse> {
      // Error bodies are read as text for their detail; a successful one as bytes.
      const { response, body } = await exchange(request, async (r) =>
        isSuccess(r.status) ? r.arrayBuffer() : r.text(),
      );
      if (typeof body === 'string') {
        throw new HttpFailure(
          'status',
          `HTTP ${response.status}`,
          response.status,
          decodeJson(body),
        );
      }
      const bytes = new Uint8Array(body);
      return {
        status: response.status,
        headers: headersOf(response),
        body: (async function* () {
          yield bytes;
        })(),
      };
    },
    async downloadToFile(request: FileDownloadRequest): Promise<void> {
      const headers = await headersFor(request, options, deadlines);
      await downloadPackage(expoDownloadTasks(), {
        url: addressOf(request, options),
        fileUri: fileUri(request.file),
        have: request.have,
        headers,
        maxBytes: request.maxBytes,
        ...(options.connectTimeoutMs === undefined
          ? {}
          : { connectTimeoutMs: options.connectTimeoutMs }),
        ...(options.receiveTimeoutMs === undefined
          ? {}
          : { receiveTimeoutMs: options.receiveTimeoutMs }),
        ...(request.onWritten === undefined ? {} : { onWritten: request.onWritten }),
      });
    },
  };
}

/**
 * The answer's text, or null once it passes `limit` bytes. An announced length over the limit is
 * not read at all; a streamed body is cancelled at the limit. Where fetch gives no stream (React
 * Native's own fetch reads the whole body before it resolves) the length is checked once read.
 */
async function cappedText(response: Response, limit: number): Promise<string | null> {
  const announced = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(announced) && announced > limit) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  const stream = response.body;
  if (stream === null || typeof stream.getReader !== 'function') {
    const text = await response.text();
    return text.length > limit ? null : text;
  }
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    size += value.length;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    text += decoder.decode(value, { stream: true });
  }
}

/** React Native's fetch sends a byte array's bytes as they are (base64 across the bridge). */
function prepareBody(request: HttpRequest): string | Uint8Array | NativeFormData | undefined {
  if (request.multipart !== undefined) {
    const form = new FormData() as unknown as NativeFormData;
    for (const part of request.multipart) {
      if ('value' in part) {
        form.append(part.name, part.value);
        continue;
      }
      // Checked before anything goes out: a missing photo must not cost a request.
      const file = new File(fileUri(part.filePath));
      if (!file.exists) throw new HttpFailure('localFile', `Cannot read ${part.filePath}`);
      form.append(part.name, { uri: file.uri, name: part.fileName, type: part.contentType });
    }
    return form;
  }
  if (request.json !== undefined) {
    return request.gzip === true ? gzipJson(request.json) : JSON.stringify(request.json);
  }
  return undefined;
}

function fileUri(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

async function headersFor(
  request: HttpRequest,
  options: HttpClientOptions,
  deadlines: DeadlineTimers,
): Promise<HttpHeaders> {
  const headers: HttpHeaders = { ...request.headers };
  if (options.beforeRequest === undefined) return headers;
  const scratch: HttpHeaders = { ...headers };
  let timer: { cancel(): void } | undefined;
  const expired = new Promise<boolean>((resolve) => {
    timer = deadlines.after(options.connectTimeoutMs ?? 15_000, () => resolve(false));
  });
  try {
    // The hook may add headers; a failing or hanging hook never fails the request.
    if (await Promise.race([options.beforeRequest(scratch).then(() => true), expired])) {
      Object.assign(headers, scratch);
    }
  } catch {
    // sent without the hook's headers
  } finally {
    timer?.cancel();
  }
  return headers;
}

function addressOf(request: HttpRequest, options: HttpClientOptions): string {
  const base = `${options.baseUrl ?? ''}${request.path}`;
  if (request.query === undefined) return base;
  const query = Object.entries(request.query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  if (query.length === 0) return base;
  return `${base}${base.includes('?') ? '&' : '?'}${query}`;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function headersOf(response: Response): HttpHeaders {
  const flat: HttpHeaders = {};
  response.headers.forEach((value, name) => {
    flat[name.toLowerCase()] = value;
  });
  return flat;
}

function decodeJson(text: string): JsonValue | undefined {
  if (text.trim().length === 0) return undefined;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}
