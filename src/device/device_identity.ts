import type { JsonObject } from '../platform/json';

/** The identity a vehicle phone received at enrolment. */
export class DeviceIdentity {
  constructor(
    readonly deviceId: string,
    readonly deviceToken: string,
    /** The vehicle map exactly as the enrolment answer gave it. */
    readonly vehicle: JsonObject,
    /** The origin to which the server client appends /api/v1. */
    readonly serverUrl: string,
  ) {}

  /** "Toyota Corolla — AB 12": brand, model, em dash, registration number. */
  get vehicleLabel(): string {
    const part = (key: string): string => textOf(this.vehicle[key]);
    return `${part('brand')} ${part('model')} — ${part('registration_number')}`;
  }

  get vehicleId(): string | null {
    const id = this.vehicle.id;
    return typeof id === 'string' ? id : null;
  }

  /** Keeps the token out of logs and messages that print the identity. */
  toJSON(): JsonObject {
    return { deviceId: this.deviceId, vehicle: this.vehicle, serverUrl: this.serverUrl };
  }
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}
