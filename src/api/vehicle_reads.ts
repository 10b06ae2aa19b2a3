// The device interface's connection and the reads whose answers are any JSON object: the
// profile and a period's history. Kept apart from the sends, whose answers are checked with the
// schema library, so that the vehicle home reads its profile without waiting for that library.
import { AppConfig } from '../config/app_config';
import { platform } from '../platform';
import {
  HttpFailure,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http';
import { isJsonObject, type JsonObject, type JsonValue } from '../platform/json';
import { AppVersion } from '../update/app_version';
import {
  BatchRefusedException,
  DeviceRevokedException,
  EnrollmentException,
  NetworkException,
  UnexpectedAnswerError,
} from './errors';

export interface ApiTimeouts {
  readonly connectMs: number;
  readonly receiveMs: number;
  readonly sendMs: number;
}

export const DEFAULT_TIMEOUTS: ApiTimeouts = {
  connectMs: 15_000,
  receiveMs: 30_000,
  sendMs: 30_000,
};

export interface VehicleApiOptions {
  readonly timeouts?: ApiTimeouts;
}

/** The device profile; a missing or null `expense_charges` reads as an empty map. */
export interface DeviceProfile {
  readonly driver: JsonObject | null;
  readonly expense_charges: JsonObject;
}

export type Operation = 'enroll' | 'me' | 'history' | 'send' | 'sendPhoto';

const NO_CONNECTION = 'Pas de connexion au serveur';
const CODE_REFUSED = 'Code invalide ou expiré';
const PHOTO_MISSING = 'Photo introuvable sur le téléphone';
const ANSWER_TOO_LARGE = 'Réponse du serveur trop volumineuse';

/** The phone's connection to the device interface, with the reads that need no schema. */
export class VehicleReads {
  private readonly http: HttpClient;
  /**
   * The server's last answer said it takes gzip request bodies ("Accept-Encoding: gzip"). Until
   * an answer says so, and as soon as one does not, bodies go plain.
   */
  private gzipTaken = false;

  constructor(serverUrl?: string, options: VehicleApiOptions = {}) {
    const origin = AppConfig.serverOrigin(serverUrl);
    const timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
    this.http = platform().http.client({
      baseUrl: `${origin}/api/v1`,
      connectTimeoutMs: timeouts.connectMs,
      receiveTimeoutMs: timeouts.receiveMs,
      sendTimeoutMs: timeouts.sendMs,
      beforeRequest: async (headers) => {
        try {
          headers['X-App-Version'] = await AppVersion.full();
        } catch (error) {
          // The request goes without the header; the journal says why.
          platform().log.failure('version header', error);
        }
      },
    });
  }

  async me(token: string): Promise<DeviceProfile> {
    const answer = await this.call('me', {
      method: 'GET',
      path: '/devices/me',
      headers: auth(token),
    });
    const body = objectAnswer(answer, 'me');
    return {
      driver: isJsonObject(body.driver) ? body.driver : null,
      expense_charges: isJsonObject(body.expense_charges) ? body.expense_charges : {},
    };
  }

  /** The history of the period containing `start` (YYYY-MM-DD), passed whole to its screen. */
  async history(token: string, start: string): Promise<JsonObject> {
    const answer = await this.call('history', {
      method: 'GET',
      path: '/devices/history',
      query: { start },
      headers: auth(token),
    });
    return objectAnswer(answer, 'history');
  }

  /** Whether a JSON body sent now should go gzip-compressed. */
  protected get compressBodies(): boolean {
    return this.gzipTaken;
  }

  protected async call(operation: Operation, request: HttpRequest): Promise<HttpResponse> {
    try {
      const answer = await this.http.request(request);
      this.gzipTaken = takesGzip(answer.headers);
      return answer;
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      if (request.gzip === true && error.status === 415) {
        // The server no longer takes what it said it took (another server behind the same
        // address, a proxy): the same request goes once more, plain.
        this.gzipTaken = false;
        platform().log.info(operation, 'gzip body refused (415): sent again uncompressed');
        return this.call(operation, { ...request, gzip: false });
      }
      throw mapFailure(operation, error);
    }
  }
}

/**
 * "Accept-Encoding" on an answer names the codings its server takes in request bodies; gzip with
 * a weight of 0 is a refusal.
 */
function takesGzip(headers: Readonly<Record<string, string>>): boolean {
  return (headers['accept-encoding'] ?? '').split(',').some((entry) => {
    const [coding = '', ...params] = entry.split(';').map((p) => p.trim().toLowerCase());
    return coding === 'gzip' && !params.some((p) => /^q\s*=\s*0(\.0*)?$/.test(p));
  });
}

export function auth(token: string): Record<string, string> {
  return { Authorization: `Device ${token}` };
}

/**
 * The body when it is a JSON object, whatever its keys and values. The body is decoded JSON, so
 * this is the whole check such an answer needs.
 */
function objectAnswer(answer: HttpResponse, what: string): JsonObject {
  const { body } = answer;
  if (isJsonObject(body)) return body;
  const found = body === undefined ? 'no JSON' : Array.isArray(body) ? 'an array' : typeof body;
  throw new UnexpectedAnswerError(what, new Error(`expected an object, found ${found}`));
}

/** The error kind of a failed request, by operation and status. */
export function mapFailure(operation: Operation, failure: HttpFailure): Error {
  if (failure.kind === 'localFile' && operation === 'sendPhoto') {
    // Checked before any status: the photo is gone from the phone, so it can never be sent.
    return new BatchRefusedException(PHOTO_MISSING);
  }
  // No answer of the device interface is that long: a broken server or proxy, tried again later.
  if (failure.kind === 'tooLarge') return new NetworkException(ANSWER_TOO_LARGE);
  const status = failure.kind === 'status' ? failure.status : null;
  const isClientError = status !== null && status >= 400 && status <= 499;
  if (!isClientError) return new NetworkException(networkMessage(failure));
  const why = detail(failure.body);
  switch (operation) {
    case 'enroll':
      return new EnrollmentException(why ?? CODE_REFUSED);
    case 'me':
    case 'history':
      return status === 401
        ? new DeviceRevokedException()
        : new NetworkException(networkMessage(failure));
    case 'send':
      return status === 401
        ? new DeviceRevokedException()
        : new BatchRefusedException(`Lot refusé par le serveur (${status}) : ${why ?? ''}`);
    case 'sendPhoto':
      return status === 401
        ? new DeviceRevokedException()
        : new BatchRefusedException(`Photo refusée par le serveur (${status}) : ${why ?? ''}`);
  }
}

export function networkMessage(failure: HttpFailure): string {
  return failure.kind === 'status' && failure.status !== null
    ? statusMessage(failure.status)
    : NO_CONNECTION;
}

/** The network message of an answer with this status. */
export function statusMessage(status: number): string {
  return `Serveur indisponible (${status})`;
}

/** The text form of a failed answer's non-null `detail`, when its body is an object carrying one. */
export function detail(body: JsonValue | undefined): string | null {
  if (!isJsonObject(body)) return null;
  const value = body.detail;
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}
