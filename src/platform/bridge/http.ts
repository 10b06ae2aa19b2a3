import {
  HttpFailure,
  type Http,
  type HttpClient,
  type HttpClientOptions,
  type HttpHeaders,
  type HttpRequest,
} from '../http';
import type { AppLink } from './link';
import type { WireHttpClient } from './protocol';

/** Bound on the before-request hook when the client has no connect timeout, as in Node. */
const DEFAULT_HOOK_BOUND_MS = 15_000;
/** A client without timeouts still gets an answer or a failure within this. */
const UNBOUNDED_REQUEST_MS = 120_000;
/** Time the native side may take beyond the request's own timeouts before the call is given up. */
const CALL_MARGIN_MS = 5_000;
/** How often a download's progress is read from the file the native side writes. */
const PROGRESS_POLL_MS = 250;

/**
 * HTTP for the browser page: the native side sends each request through the phone's network link,
 * so a cut network reaches the page as it reaches the service. The hook runs here, in the page.
 */
export function bridgeHttp(conn: AppLink): Http {
  return { client: (options) => bridgeClient(conn, options) };
}

function bridgeClient(conn: AppLink, options: HttpClientOptions): HttpClient {
  const client: WireHttpClient = {
    ...(options.baseUrl !== undefined ? { baseUrl: options.baseUrl } : {}),
    ...(options.connectTimeoutMs !== undefined
      ? { connectTimeoutMs: options.connectTimeoutMs }
      : {}),
    ...(options.receiveTimeoutMs !== undefined
      ? { receiveTimeoutMs: options.receiveTimeoutMs }
      : {}),
    ...(options.sendTimeoutMs !== undefined ? { sendTimeoutMs: options.sendTimeoutMs } : {}),
  };
  const timeouts = [options.connectTimeoutMs, options.sendTimeoutMs, options.receiveTimeoutMs];
  const callBoundMs = timeouts.every((t) => t !== undefined)
    ? timeouts.reduce<number>((sum, t) => sum + (t ?? 0), CALL_MARGIN_MS)
    : UNBOUNDED_REQUEST_MS;
  return {
    async request(request) {
      const headers = await headersFor(request, options);
      const outcome = await conn.call(
        'http.request',
        { client, request: { ...request, headers } },
        { timeoutMs: callBoundMs },
      );
      if (!outcome.ok) {
        throw new HttpFailure(outcome.kind, outcome.message, outcome.status, outcome.body);
      }
      return { status: outcome.status, headers: outcome.headers, body: outcome.body };
    },
    async download() {
      // A page cannot hold a stream of the native side: it downloads into a file instead.
      throw new Error('Streamed downloads are not available to the browser page');
    },
    async downloadToFile({ file, have, maxBytes, onWritten, ...request }) {
      const headers = await headersFor(request, options);
      // The native side writes the file; what it holds so far is read from the disk.
      let polling = true;
      const poll = async () => {
        while (polling) {
          await new Promise((r) => setTimeout(r, PROGRESS_POLL_MS));
          if (!polling) return;
          try {
            const stat = await conn.call('files.stat', { path: file });
            if (polling && stat !== null) onWritten?.(stat.size);
          } catch {
            // the next look tells
          }
        }
      };
      if (onWritten !== undefined) void poll();
      try {
        const outcome = await conn.call(
          'http.downloadToFile',
          { client, request: { ...request, headers }, file, have, maxBytes },
          { timeoutMs: callBoundMs },
        );
        if (!outcome.ok) {
          throw new HttpFailure(outcome.kind, outcome.message, outcome.status, outcome.body);
        }
      } finally {
        polling = false;
      }
      const stat = await conn.call('files.stat', { path: file });
      if (stat !== null) onWritten?.(stat.size);
    },
  };
}

async function headersFor(request: HttpRequest, options: HttpClientOptions): Promise<HttpHeaders> {
  const headers: HttpHeaders = { ...request.headers };
  if (options.beforeRequest === undefined) return headers;
  // A scratch copy: a hook still running when its bound expires cannot touch a request under way.
  const scratch: HttpHeaders = { ...headers };
  const bound = options.connectTimeoutMs ?? DEFAULT_HOOK_BOUND_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), bound);
  });
  try {
    const finished = await Promise.race([options.beforeRequest(scratch).then(() => true), expired]);
    return finished ? scratch : headers;
  } catch {
    return headers;
  } finally {
    clearTimeout(timer);
  }
}
