import { z } from 'zod';

import type { HttpResponse } from '../platform/http';
import type { JsonObject } from '../platform/json';
import { UnexpectedAnswerError } from './errors';
import { route, type BatchResult, type OutboxKind, type PendingPhoto } from './queues';
import { auth, VehicleReads } from './vehicle_reads';

export {
  BatchRefusedException,
  DeviceRevokedException,
  EnrollmentException,
  NetworkException,
  UnexpectedAnswerError,
} from './errors';
export {
  DEFAULT_TIMEOUTS,
  detail,
  mapFailure,
  networkMessage,
  statusMessage,
  VehicleReads,
  type ApiTimeouts,
  type DeviceProfile,
  type VehicleApiOptions,
} from './vehicle_reads';

/** What enrolment gives: the phone's identity on the server and the vehicle it now follows. */
export interface EnrollmentResult {
  readonly device_id: string;
  readonly device_token: string;
  readonly vehicle: JsonObject;
}

export type { BatchResult } from './queues';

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

/** The phone's client of the fleet server's device interface: the reads, enrolment and sends. */
export class VehicleApi extends VehicleReads {
  async enroll(code: string, appVersion: string, deviceLabel: string): Promise<EnrollmentResult> {
    const answer = await this.call('enroll', {
      method: 'POST',
      path: '/devices/enroll',
      json: { code, device_label: deviceLabel, app_version: appVersion },
    });
    return checked(enrollmentAnswer, answer, 'enroll');
  }

  async send(token: string, kind: OutboxKind, records: JsonObject[]): Promise<BatchResult> {
    const answer = await this.call('send', {
      method: 'POST',
      path: `/devices/${route(kind)}`,
      headers: auth(token),
      json: { [kind]: records },
      ...(this.compressBodies ? { gzip: true } : {}),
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
}

function checked<T>(schema: z.ZodType<T>, answer: HttpResponse, what: string): T {
  const parsed = schema.safeParse(answer.body);
  if (!parsed.success) throw new UnexpectedAnswerError(what, parsed.error);
  return parsed.data;
}
