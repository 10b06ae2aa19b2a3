/*
 * Turns SQL values, parameter lists, rows and statements into shapes that survive JSON, and back
 * again. The bridge's SQLite client encodes parameters and statements before a call and decodes
 * the rows that come back. Larger shapes are built from the single-value converters, so a new
 * value kind must be added to both of those. Decoders take unknown input and throw on a mismatch;
 * no state is kept.
 */
import { isJsonObject } from '../json';
import type { SqlParams, SqlRow, SqlStatement, SqlValue } from '../sqlite';
import { base64ToBytes, bytesToBase64 } from './base64';

/** An SQL value as JSON: big integers and blobs, which JSON has not, as tagged objects. */
export type WireSqlValue =
  string | number | null | { readonly bigint: string } | { readonly bytes: string };
export type WireSqlRow = Readonly<Record<string, WireSqlValue>>;
export interface WireSqlStatement {
  readonly sql: string;
  readonly params: readonly WireSqlValue[];
}

export function toWireValue(value: SqlValue): WireSqlValue {
  // `JSON.stringify` throws on a bigint, and a plain number would round beyond 2^53:
  // 9007199254740993n travels as "9007199254740993".
  if (typeof value === 'bigint') return { bigint: value.toString() };
  if (value instanceof Uint8Array) return { bytes: bytesToBase64(value) };
  return value;
}

/** Throws a TypeError on anything that is not a value `toWireValue` gives. */
export function fromWireValue(value: unknown): SqlValue {
  if (value === null || typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (isJsonObject(value)) {
    // The pattern is stricter than `BigInt`, which would read "" as 0n and "0x10" as 16n.
    if (typeof value.bigint === 'string' && /^-?\d+$/.test(value.bigint))
      return BigInt(value.bigint);
    if (typeof value.bytes === 'string') return base64ToBytes(value.bytes);
  }
  throw new TypeError('not an SQL value');
}

export function toWireParams(params: SqlParams = []): WireSqlValue[] {
  return params.map(toWireValue);
}

export function fromWireParams(params: unknown): SqlValue[] {
  // Only absent parameters mean none; another non-array, such as "" or 0, throws below.
  if (params === undefined || params === null) return [];
  if (!Array.isArray(params)) throw new TypeError('SQL parameters must be a list');
  return params.map(fromWireValue);
}

export function toWireRow(row: SqlRow): WireSqlRow {
  const wire: Record<string, WireSqlValue> = {};
  for (const [column, value] of Object.entries(row)) wire[column] = toWireValue(value);
  return wire;
}

export function fromWireRow(row: unknown): SqlRow {
  if (!isJsonObject(row)) throw new TypeError('an SQL row must be an object');
  const decoded: Record<string, SqlValue> = {};
  // One undecodable column rejects the whole row.
  for (const [column, value] of Object.entries(row)) decoded[column] = fromWireValue(value);
  return decoded;
}

export function toWireStatement(statement: SqlStatement): WireSqlStatement {
  return { sql: statement.sql, params: toWireParams(statement.params) };
}

export function fromWireStatement(raw: unknown): SqlStatement {
  if (!isJsonObject(raw) || typeof raw.sql !== 'string') {
    throw new TypeError('an SQL statement needs its text');
  }
  return { sql: raw.sql, params: fromWireParams(raw.params) };
}
