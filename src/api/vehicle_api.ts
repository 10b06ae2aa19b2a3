import { z } from 'zod';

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
import { route, type BatchResult, type OutboxKind, type PendingPhoto } from './queues';

export {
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

/** What enrolment gives: the phone's identity on the server and the vehicle it now follows. */
export interface EnrollmentResult {
  readonly device_id: string;
  readonly device_token: string;
  readonly vehicle: JsonObject;
}

/** The device profile; a missing or null `expense_charges` reads as an empty map. */
export interface DeviceProfile {
  readonly driver: JsonObject | null;
  readonly expense_charges: JsonObject;
}

export type { BatchResult } from './queues';

type Operation = 'enroll' | 'me' | 'history' | 'send' | 'sendPhoto';

const NO_CONNECTION = 'Pas de connexion au serveur';
const CODE_REFUSED = 'Code invalide ou expiré';
const PHOTO_MISSING = 'Photo introuvable sur le téléphone';
const ANSWER_TOO_LARGE = 'Réponse du serveur trop volumineuse';

const jsonObject = z.record(z.string(), z.json()) as unknown as z.ZodType<JsonObject>;
const enrollmentAnswer = z.object({
  device_id: z.string(),
  device_token: z.string(),
  vehicle: jsonObject,
});
const batchAnswer = z.object({
  accepted: z.array(z.string()),
  // Only a text id names a record; an entry whose id is null, a number or absent is still a
  // rejection, counted without deleting anything, rather than a malformed answer that would stop
  // every later flush at the same batch.
  rejected: z.array(z.object({ id: z.unknown().optional() })),
});

/** The phone's client of the fleet server's device interface. */
export class VehicleApi {
  private readonly http: HttpClient;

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

  async enroll(code: string, appVersion: string, deviceLabel: string): Promise<EnrollmentResult> {
    const answer = await this.call('enroll', {
      method: 'POST',
      path: '/devices/enroll',
      json: { code, device_label: deviceLabel, app_version: appVersion },
    });
    return checked(enrollmentAnswer, answer, 'enroll');
  }

  async me(token: string): Promise<DeviceProfile> {
    const answer = await this.call('me', {
      method: 'GET',
      path: '/devices/me',
      headers: auth(token),
    });
    const body = checked(jsonObject, answer, 'me');
    return {
      driver: isJsonObject(body.driver) ? body.driver : null,
      expense_charges: isJsonObject(body.expense_charges) ? body.expense_charges : {},
    };
  }

  async send(token: string, kind: OutboxKind, records: JsonObject[]): Promise<BatchResult> {
    const answer = await this.call('send', {
      method: 'POST',
      path: `/devices/${route(kind)}`,
      headers: auth(token),
      json: { [kind]: records },
    });
    const { accepted, rejected } = checked(batchAnswer, answer, kind);
    if (rejected.length === 0) return { ids: accepted, rejected: 0 };
    const rejectedIds = rejected.flatMap((entry) =>
      typeof entry.id === 'string' ? [entry.id] : [],
    );
    return { ids: [...accepted, ...rejectedIds], rejected: rejected.length };
  }

  async sendPhoto(token: string, photo: PendingPhoto): Promise<void> {
    await this.call('sendPhoto', {
      method: 'POST',
      path: '/devices/photos',
      headers: auth(token),
      multipart: [
        { name: 'client_id', value: photo.id },
        { name: 'purchase_id', value: photo.purchase_id },
        { name: 'kind', value: photo.kind },
        { name: 'resource', value: photo.resource },
        {
          name: 'file',
          filePath: photo.path,
          fileName: `${photo.kind}.jpg`,
          contentType: 'image/jpeg',
        },
      ],
    });
  }

  /** The history of the period containing `start` (YYYY-MM-DD), passed whole to its screen. */
  async history(token: string, start: string): Promise<JsonObject> {
    const answer = await this.call('history', {
      method: 'GET',
      path: '/devices/history',
      query: { start },
      headers: auth(token),
    });
    return checked(jsonObject, answer, 'history');
  }

  private async call(operation: Operation, request: HttpRequest): Promise<HttpResponse> {
    try {
      return await this.http.request(request);
    } catch (error) {
      throw error instanceof HttpFailure ? mapFailure(operation, error) : error;
    }
  }
}

function auth(token: string): Record<string, string> {
  return { Authorization: `Device ${token}` };
}

function checked<T>(schema: z.ZodType<T>, answer: HttpResponse, what: string): T {
  const parsed = schema.safeParse(answer.body);
  if (!parsed.success) throw new UnexpectedAnswerError(what, parsed.error);
  return parsed.data;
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
