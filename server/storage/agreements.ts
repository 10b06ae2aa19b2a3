// The agreements between owner and driver, and the payments the driver made.

import type { Agreement, Charge, FuelMode, Payment } from '../store';
import { type Handle, byVehicle, marks } from './handle';

interface AgreementRow {
  valid_from: string;
  payment_rhythm: 'day' | 'week';
  payment_fcfa: number | null;
  fuel_mode: FuelMode;
  fuel_fcfa_per_km: number | null;
  expense_charges: string;
  auto_accept_fcfa: number;
}

function toAgreement(r: AgreementRow): Agreement {
  return {
    valid_from: r.valid_from,
    payment_rhythm: r.payment_rhythm,
    payment_fcfa: r.payment_fcfa,
    fuel_mode: r.fuel_mode,
    fuel_fcfa_per_km: r.fuel_fcfa_per_km,
    expense_charges: JSON.parse(r.expense_charges) as Record<string, Charge>,
    auto_accept_fcfa: r.auto_accept_fcfa,
  };
}

const PAYMENT_COLUMNS = 'id, day, amount_fcfa, received_at, has_receipt';

export class AgreementRepository {
  constructor(private readonly h: Handle) {}

  /** Sets the agreement starting on its day; one starting on the same day is replaced. */
  async setAgreement(vehicleId: string, a: Agreement, now: number): Promise<void> {
    await this.h.run(
      `INSERT INTO agreements (vehicle_id, valid_from, payment_rhythm, payment_fcfa, fuel_mode, fuel_fcfa_per_km,
         expense_charges, auto_accept_fcfa, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (vehicle_id, valid_from) DO UPDATE SET payment_rhythm = excluded.payment_rhythm,
         payment_fcfa = excluded.payment_fcfa, fuel_mode = excluded.fuel_mode,
         fuel_fcfa_per_km = excluded.fuel_fcfa_per_km, expense_charges = excluded.expense_charges,
         auto_accept_fcfa = excluded.auto_accept_fcfa, created_at = excluded.created_at`,
      [
        vehicleId,
        a.valid_from,
        a.payment_rhythm,
        a.payment_fcfa,
        a.fuel_mode,
        a.fuel_fcfa_per_km,
        JSON.stringify(a.expense_charges),
        a.auto_accept_fcfa,
        now,
      ],
    );
  }

  async agreements(vehicleId: string): Promise<Agreement[]> {
    const rows = await this.h.all<AgreementRow>(
      'SELECT * FROM agreements WHERE vehicle_id = ? ORDER BY valid_from',
      [vehicleId],
    );
    return rows.map(toAgreement);
  }

  /** The agreements of each of these vehicles, as `agreements` reads them. */
  async agreementsOf(vehicleIds: readonly string[]): Promise<Map<string, Agreement[]>> {
    if (vehicleIds.length === 0) return new Map();
    const rows = await this.h.all<AgreementRow & { vehicle_id: string }>(
      `SELECT * FROM agreements WHERE vehicle_id IN (${marks(vehicleIds.length)}) ORDER BY valid_from`,
      vehicleIds,
    );
    return new Map(
      [...byVehicle(vehicleIds, rows)].map(([id, list]) => [id, list.map(toAgreement)]),
    );
  }

  /** The agreement in force on a day: the latest one that starts on it or before. */
  async agreementOn(vehicleId: string, day: string): Promise<Agreement | undefined> {
    const row = await this.h.get<AgreementRow>(
      'SELECT * FROM agreements WHERE vehicle_id = ? AND valid_from <= ? ORDER BY valid_from DESC LIMIT 1',
      [vehicleId, day],
    );
    return row && toAgreement(row);
  }

  /** The first agreement that starts after the day. */
  async agreementAfter(vehicleId: string, day: string): Promise<Agreement | undefined> {
    const row = await this.h.get<AgreementRow>(
      'SELECT * FROM agreements WHERE vehicle_id = ? AND valid_from > ? ORDER BY valid_from LIMIT 1',
      [vehicleId, day],
    );
    return row && toAgreement(row);
  }

  /** Gives the new payment's id; ids are never reused, so a receipt file is named after it. */
  async addPayment(
    vehicleId: string,
    day: string,
    amount: number,
    now: number,
    receipt = false,
  ): Promise<number> {
    const row = await this.h.get<{ id: number }>(
      'INSERT INTO payments (vehicle_id, day, amount_fcfa, received_at, has_receipt) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [vehicleId, day, amount, now, receipt ? 1 : 0],
    );
    return Number(row?.id);
  }

  /** Removes a payment recorded by mistake; false when the vehicle has no such payment. */
  async deletePayment(vehicleId: string, id: number): Promise<boolean> {
    return (
      (await this.h.run('DELETE FROM payments WHERE id = ? AND vehicle_id = ?', [
        id,
        vehicleId,
      ])) === 1
    );
  }

  paymentsBetween(vehicleId: string, firstDay: string, lastDay: string): Promise<Payment[]> {
    return this.h.all<Payment>(
      `SELECT ${PAYMENT_COLUMNS} FROM payments WHERE vehicle_id = ? AND day >= ? AND day <= ? ORDER BY received_at, id`,
      [vehicleId, firstDay, lastDay],
    );
  }

  payments(vehicleId: string, limit: number): Promise<Payment[]> {
    return this.h.all<Payment>(
      `SELECT ${PAYMENT_COLUMNS} FROM payments WHERE vehicle_id = ? ORDER BY day DESC, id DESC LIMIT ?`,
      [vehicleId, limit],
    );
  }
}
