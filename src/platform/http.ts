import type { JsonValue } from './json';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type HttpHeaders = Record<string, string>;

export interface HttpClientOptions {
  /** Prefix joined as plain text to every request path; absent means paths are full addresses. */
  readonly baseUrl?: string;
  /** Milliseconds; absent means no limit. */
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  /**
   * Runs before each request and may add headers; its failures are swallowed, and a hook that has
   * not finished within the connect timeout (15 s without one) is given up: the request goes out
   * without its headers.
   */
  readonly beforeRequest?: (headers: HttpHeaders) => Promise<void>;
  /**
   * Longest answer `request` reads, in bytes (`MAX_ANSWER_BYTES` when absent): a longer one fails as
   * `tooLarge` without being read to its end.
   */
  readonly maxAnswerBytes?: number;
}

/** Far above any answer of the device interface (a batch's ids, a period's history). */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export type MultipartPart =
  | { readonly name: string; readonly value: string }
  | {
      readonly name: string;
      readonly filePath: string;
      readonly fileName: string;
      readonly contentType: string;
    };

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly path: string;
  readonly query?: Readonly<Record<string, string>>;
  readonly headers?: HttpHeaders;
  /** Sent as an application/json body. */
  readonly json?: JsonValue;
  /**
   * The JSON body goes gzip-compressed, with "Content-Encoding: gzip": only for a server that said
   * it takes such bodies.
   */
  readonly gzip?: boolean;
  /** Sent as a multipart/form-data body, parts in this order. */
  readonly multipart?: readonly MultipartPart[];
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  /** The body decoded as JSON; undefined when it is empty or not JSON. */
  readonly body: JsonValue | undefined;
}

export interface HttpStreamResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly body: AsyncIterable<Uint8Array>;
}

/**
 * Why a request failed: `noResponse` (refused, DNS, timeout, reset), `status` (an answer outside
 * 200–299, with its decoded body), `localFile` (a multipart file could not be read; nothing sent)
 * or `tooLarge` (a 2xx answer longer than the client's cap, left unread).
 */
export type HttpFailureKind = 'noResponse' | 'status' | 'localFile' | 'tooLarge';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly status: number | null = null,
    readonly body: JsonValue | undefined = undefined,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/** A download that the platform's own downloader writes into its file. */
export interface FileDownloadRequest extends HttpRequest {
  readonly file: string;
  /** Bytes already in the file: the rest is asked for with "Range". */
  readonly have: number;
  /** Past this many bytes on disk the transfer fails as `tooLarge`. */
  readonly maxBytes: number;
  /** Bytes on disk after each write. */
  readonly onWritten?: (bytes: number) => void;
}

export interface HttpClient {
  /** Resolves for 2xx answers; every other outcome throws an `HttpFailure`. */
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Streams a 2xx answer's body; the receive timeout applies between chunks. */
  download(request: HttpRequest): Promise<HttpStreamResponse>;
  /**
   * Present where the platform writes downloads natively (the phone): the answer goes straight
   * into `file`, continued after a 206, rewritten after a 200; the receive timeout applies between
   * writes, and a failure leaves on disk what was written.
   */
  readonly downloadToFile?: (request: FileDownloadRequest) => Promise<void>;
}

export interface Http {
  client(options: HttpClientOptions): HttpClient;
}
