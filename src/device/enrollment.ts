import { EnrollmentException, VehicleApi } from '../api/vehicle_api';
import { AppConfig } from '../config/app_config';
import { platform } from '../platform';
import { SqliteOutbox } from '../tracking/outbox';
import { startTracking } from '../tracking/tracking_service';
import { AppVersion } from '../update/app_version';
import { DeviceIdentity, DeviceStore } from './device_store';

/** The prefix that enrolment QR codes may carry before the code itself. */
export const ENROLLMENT_QR_PREFIX = 'KOVALORA:';

/** Shown when the typed text is not an enrolment code. */
export const INVALID_CODE_MESSAGE = 'Le code fait 8 caractères, par exemple K7QM-4XPA';

/**
 * The code as the server expects it, XXXX-XXXX, from what the user typed or scanned; null when the
 * text does not hold exactly eight letters and digits. Separators and case do not matter.
 */
export function parseEnrollmentCode(text: string): string | null {
  let code = text.trim().toUpperCase();
  if (code.startsWith(ENROLLMENT_QR_PREFIX)) code = code.slice(ENROLLMENT_QR_PREFIX.length);
  code = code.replace(/[^A-Z0-9]/g, '');
  if (code.length !== 8) return null;
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

export interface EnrollPhoneOptions {
  /** The server to enrol with; the build's default origin when absent. */
  readonly serverUrl?: string;
  /**
   * Runs once the server has accepted the code, before anything on the phone changes: a phone
   * that is enrolled already lets its old identity go there, so a refused code leaves it as it was.
   */
  readonly onAccepted?: () => Promise<void>;
  /**
   * Runs after the identity is stored and before tracking starts (the screen shows its
   * confirmation and walks through the permissions there). Giving false leaves tracking to the
   * next start of the application (the screen was closed meanwhile); the identity stays stored.
   * Without it tracking starts at once.
   */
  readonly beforeTracking?: (identity: DeviceIdentity) => Promise<void | boolean>;
}

/** An enrolment that went through: the identity is stored, whatever came after it. */
export interface Enrolment {
  readonly identity: DeviceIdentity;
  /**
   * False when tracking was left to the next start of the application, or did not start (the
   * system refused the service): the phone is enrolled all the same, and the vehicle home offers
   * to start it.
   */
  readonly trackingStarted: boolean;
}

/**
 * Turns this phone into the vehicle phone of the vehicle the code belongs to: exchanges the code
 * for an identity, empties the outbox when the phone followed another vehicle before, stores the
 * identity, then starts tracking (unless `beforeTracking` says not to). Fails with
 * `EnrollmentException` (code refused) or `NetworkException` (no server) before anything is
 * stored; once the identity is stored it no longer fails: what goes wrong after is logged and
 * the answer tells whether tracking started.
 */
export async function enrollPhone(
  code: string,
  options: EnrollPhoneOptions = {},
): Promise<Enrolment> {
  const normalised = parseEnrollmentCode(code);
  if (normalised === null) throw new EnrollmentException(INVALID_CODE_MESSAGE);
  // The code is a secret until used: masked wherever a failure would write it down.
  const { log } = platform();
  log.conceal(normalised);
  log.conceal(code.trim());
  const serverUrl = AppConfig.serverOrigin(options.serverUrl);

  const device = await platform().appInfo.deviceInfo();
  const versionName = await AppVersion.name();
  const api = new VehicleApi(serverUrl);
  const answer = await api.enroll(
    normalised,
    versionName,
    `${device.manufacturer} ${device.model}`,
  );
  await options.onAccepted?.();

  // Records queued for another vehicle must never leave under this one's token.
  const previous = await DeviceStore.previousVehicleId();
  const vehicleId = answer.vehicle.id;
  if (previous !== null && previous !== vehicleIdText(vehicleId)) {
    const outbox = await SqliteOutbox.open();
    await outbox.clearAll();
  }

  log.conceal(answer.device_token);
  const identity = new DeviceIdentity(
    answer.device_id,
    answer.device_token,
    answer.vehicle,
    serverUrl,
  );
  await DeviceStore.save(identity);
  // From here on the phone is enrolled and its code used: nothing below may say otherwise.
  let goOn: void | boolean = true;
  try {
    goOn = await options.beforeTracking?.(identity);
  } catch (e) {
    // The confirmation and the permissions are no condition of tracking.
    log.failure('enrolment: before tracking', e);
  }
  if (goOn === false) return { identity, trackingStarted: false };
  try {
    // Refused (the permissions do not let it start): the vehicle home says why.
    return { identity, trackingStarted: (await startTracking()) === null };
  } catch (e) {
    log.failure('tracking not started after enrolment', e);
    return { identity, trackingStarted: false };
  }
}

// The store keeps the previous id as text; a non-text id is compared in its JSON form.
function vehicleIdText(id: unknown): string | null {
  if (id === undefined || id === null) return null;
  return typeof id === 'string' ? id : JSON.stringify(id);
}
