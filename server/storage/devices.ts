// Devices, the enrolment codes that make them, and the owner's signed-in sessions.

import { randomUUID } from 'node:crypto';

import type { Device, Redemption, Vehicle } from '../store';
import { enrolmentCodeDigest, newDeviceToken, newEnrolmentCode, tokenDigest } from '../secrets';
import { type Handle, type SqliteHandle, byVehicle, marks } from './handle';
import type { PostgresHandle } from './postgres';

export const ENROLMENT_CODE_TTL_MS = 15 * 60 * 1000;

interface CodeRow {
  vehicle_id: string;
  expires_at: number;
  used_at: number | null;
}

/** What a redemption will write if the code serves. */
interface Claim {
  readonly digest: string;
  readonly deviceId: string;
  readonly token: string;
  readonly label: string;
  readonly appVersion: string;
  readonly now: number;
}

type ClaimOutcome =
  | { readonly kind: 'ok'; readonly vehicle: Vehicle }
  | { readonly kind: 'unknown' | 'expired' | 'used' };

const SELECT_CODE =
  'SELECT vehicle_id, expires_at, used_at FROM enrolment_codes WHERE code_digest = ?';
const SELECT_VEHICLE = 'SELECT * FROM vehicles WHERE id = ?';
const INSERT_DEVICE = `INSERT INTO devices (id, vehicle_id, token_digest, label, app_version, enrolled_at, last_seen_at)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;
const MARK_USED = 'UPDATE enrolment_codes SET used_at = ?, device_id = ? WHERE code_digest = ?';

function claimKind(
  row: CodeRow | undefined,
  vehicle: Vehicle | undefined,
  now: number,
): ClaimOutcome['kind'] {
  if (!row) return 'unknown';
  if (row.used_at !== null) return 'used';
  if (now >= row.expires_at) return 'expired';
  return vehicle ? 'ok' : 'unknown';
}

function claimedDevice(c: Claim, vehicle: Vehicle): unknown[] {
  return [c.deviceId, vehicle.id, tokenDigest(c.token), c.label, c.appVersion, c.now, c.now];
}

export class DeviceRepository {
  constructor(
    private readonly h: Handle,
    private readonly codeKey: string,
  ) {}

  /** A fresh code for the vehicle; only its keyed digest is kept. */
  async issueEnrolmentCode(vehicleId: string, now: number): Promise<string> {
    const code = newEnrolmentCode();
    await this.h.run(
      'INSERT INTO enrolment_codes (code_digest, vehicle_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [enrolmentCodeDigest(code, this.codeKey), vehicleId, now, now + ENROLMENT_CODE_TTL_MS],
    );
    return code;
  }

  /** The vehicle a code was issued for, whatever its state; undefined for a code never issued. */
  async enrolmentCodeVehicle(code: string): Promise<string | undefined> {
    const row = await this.h.get<{ vehicle_id: string }>(
      'SELECT vehicle_id FROM enrolment_codes WHERE code_digest = ?',
      [enrolmentCodeDigest(code, this.codeKey)],
    );
    return row?.vehicle_id;
  }

  /** Exchanges a code for a new device and its token, once. */
  async redeemEnrolmentCode(
    code: string,
    label: string,
    appVersion: string,
    now: number,
  ): Promise<Redemption> {
    const claim: Claim = {
      digest: enrolmentCodeDigest(code, this.codeKey),
      deviceId: randomUUID(),
      token: newDeviceToken(),
      label,
      appVersion,
      now,
    };
    const outcome =
      this.h.engine === 'sqlite'
        ? this.claimSqlite(this.h, claim)
        : await this.claimPostgres(this.h, claim);
    if (outcome.kind !== 'ok') return { kind: outcome.kind };
    const device = (await this.device(claim.deviceId)) as Device;
    return { kind: 'ok', device, token: claim.token, vehicle: outcome.vehicle };
  }

  /** Two phones racing for one code: the write lock taken first makes one of them win. */
  private claimSqlite(h: SqliteHandle, c: Claim): ClaimOutcome {
    const { db } = h;
    return db
      .transaction((): ClaimOutcome => {
        const row = db.prepare(SELECT_CODE).get(c.digest) as CodeRow | undefined;
        const vehicle =
          row && (db.prepare(SELECT_VEHICLE).get(row.vehicle_id) as Vehicle | undefined);
        const kind = claimKind(row, vehicle, c.now);
        if (kind !== 'ok' || !vehicle) return { kind: kind === 'ok' ? 'unknown' : kind };
        db.prepare(INSERT_DEVICE).run(...claimedDevice(c, vehicle));
        db.prepare(MARK_USED).run(c.now, c.deviceId, c.digest);
        return { kind: 'ok', vehicle };
      })
      .immediate();
  }

  /** The code's row stays locked to the end: a phone racing for it waits, then finds it used. */
  private claimPostgres(h: PostgresHandle, c: Claim): Promise<ClaimOutcome> {
    return h.transaction(async (tx): Promise<ClaimOutcome> => {
      const row = await tx.get<CodeRow>(`${SELECT_CODE} FOR UPDATE`, [c.digest]);
      const vehicle = row && (await tx.get<Vehicle>(SELECT_VEHICLE, [row.vehicle_id]));
      const kind = claimKind(row, vehicle, c.now);
      if (kind !== 'ok' || !vehicle) return { kind: kind === 'ok' ? 'unknown' : kind };
      await tx.run(INSERT_DEVICE, claimedDevice(c, vehicle));
      await tx.run(MARK_USED, [c.now, c.deviceId, c.digest]);
      return { kind: 'ok', vehicle };
    });
  }

  /**
   * The active device holding this token, if any, its last contact (and version, when given) noted
   * in the same statement: a phone's every request runs it.
   */
  touchDeviceByToken(token: string, now: number, appVersion?: string): Promise<Device | undefined> {
    return this.h.get<Device>(
      `UPDATE devices SET last_seen_at = ?, app_version = COALESCE(?, app_version)
       WHERE token_digest = ? AND revoked_at IS NULL RETURNING *`,
      [now, appVersion ?? null, tokenDigest(token)],
    );
  }

  device(id: string): Promise<Device | undefined> {
    return this.h.get<Device>('SELECT * FROM devices WHERE id = ?', [id]);
  }

  /** The devices of each of these vehicles, as `devicesOf` reads them. */
  async devicesOfAll(vehicleIds: readonly string[]): Promise<Map<string, Device[]>> {
    if (vehicleIds.length === 0) return new Map();
    return byVehicle(
      vehicleIds,
      await this.h.all<Device>(
        `SELECT * FROM devices WHERE vehicle_id IN (${marks(vehicleIds.length)}) ORDER BY enrolled_at DESC`,
        vehicleIds,
      ),
    );
  }

  devicesOf(vehicleId: string): Promise<Device[]> {
    return this.h.all<Device>(
      'SELECT * FROM devices WHERE vehicle_id = ? ORDER BY enrolled_at DESC',
      [vehicleId],
    );
  }

  /** True when the device was active and is now revoked. */
  async revokeDevice(id: string, now: number): Promise<boolean> {
    return (
      (await this.h.run('UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [
        now,
        id,
      ])) === 1
    );
  }

  // ——— owner sessions

  /** Records a signed-in session by its id's digest; sessions past their end are dropped. */
  async openOwnerSession(id: string, now: number, expiresAt: number): Promise<void> {
    await this.h.run('DELETE FROM owner_sessions WHERE expires_at <= ?', [now]);
    await this.h.run(
      'INSERT INTO owner_sessions (id_digest, created_at, expires_at) VALUES (?, ?, ?)',
      [tokenDigest(id), now, expiresAt],
    );
  }

  async ownerSessionLive(id: string, now: number): Promise<boolean> {
    return (
      (await this.h.get(
        'SELECT 1 AS live FROM owner_sessions WHERE id_digest = ? AND expires_at > ?',
        [tokenDigest(id), now],
      )) !== undefined
    );
  }

  async endOwnerSession(id: string): Promise<void> {
    await this.h.run('DELETE FROM owner_sessions WHERE id_digest = ?', [tokenDigest(id)]);
  }
}
