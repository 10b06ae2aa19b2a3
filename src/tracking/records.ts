import type { DevicePosition } from '../kovalora_device/device_signals';
import type { JsonObject } from '../platform/json';

/** km/h from m/s, unrounded; none for a missing or negative speed. */
export function speedKmh(position: DevicePosition): number | null {
  const speed = position.speed;
  return speed !== undefined && speed >= 0 ? speed * 3.6 : null;
}

/** The position record, keys in their wire order, optional keys left out. */
export function positionRecord(id: string, position: DevicePosition): JsonObject {
  const record: JsonObject = {
    id,
    recorded_at: new Date(position.timeMs).toISOString(),
    latitude: position.latitude,
    longitude: position.longitude,
  };
  const kmh = speedKmh(position);
  if (kmh !== null) record.speed_kmh = Math.round(kmh * 10) / 10;
  if (position.accuracy !== undefined) record.accuracy_m = position.accuracy;
  if (position.altitude !== undefined) record.altitude_m = position.altitude;
  if (position.bearing !== undefined && position.bearing >= 0 && position.bearing <= 360) {
    record.bearing = position.bearing;
  }
  record.is_mock = position.isMock;
  return record;
}

/** Local wall-clock time as ISO 8601 without a zone suffix, milliseconds included. */
export function localIsoTime(epochMs: number): string {
  const d = new Date(epochMs);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}
