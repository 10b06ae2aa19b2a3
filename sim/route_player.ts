import { readFileSync } from 'node:fs';
import path from 'node:path';

import { z } from 'zod';

import type { BatteryState } from '../src/platform/battery';
import type { DeviceState } from './native/device_state';

const waypoint = z.object({
  label: z.string().optional(),
  lat: z.number().min(-90).max(90),
  lon: z.number().min(-180).max(180),
  /** Towards the next point. */
  speed_kmh: z.number().min(0).max(200),
  stop_s: z.number().min(0).optional(),
});
const routeFile = z.object({ name: z.string(), waypoints: z.array(waypoint).min(2) });

export type Waypoint = z.infer<typeof waypoint>;
export type Route = z.infer<typeof routeFile>;

export const NIAMEY_ROUTE_FILE = path.join(__dirname, 'routes', 'niamey.json');

export function loadRoute(file = NIAMEY_ROUTE_FILE): Route {
  return routeFile.parse(JSON.parse(readFileSync(file, 'utf8')));
}

const EARTH_RADIUS_M = 6_371_000;
const rad = (deg: number) => (deg * Math.PI) / 180;

export function distanceM(a: Waypoint, b: Waypoint): number {
  const dLat = rad(b.lat - a.lat);
  const dLon = rad(b.lon - a.lon);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(h));
}

export function bearingDeg(a: Waypoint, b: Waypoint): number {
  const y = Math.sin(rad(b.lon - a.lon)) * Math.cos(rad(b.lat));
  const x =
    Math.cos(rad(a.lat)) * Math.sin(rad(b.lat)) -
    Math.sin(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.cos(rad(b.lon - a.lon));
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

export interface RoutePoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly speedKmh: number;
  readonly bearing: number;
}

/**
 * Where the vehicle is along a looping route: it drives each leg at the leg's speed and halts
 * at a point for its `stop_s`. Pure apart from its own position.
 */
export class RouteCursor {
  private leg = 0;
  private metresIntoLeg = 0;
  private stopLeft = 0;

  constructor(private readonly route: Route) {}

  /** Starts at a fraction (0 to 1) of the route's points; the first halt is skipped. */
  static at(route: Route, fraction: number): RouteCursor {
    const cursor = new RouteCursor(route);
    const n = route.waypoints.length;
    cursor.leg = Math.min(n - 1, Math.max(0, Math.floor(fraction * n)));
    return cursor;
  }

  private point(i: number): Waypoint {
    const points = this.route.waypoints;
    return points[((i % points.length) + points.length) % points.length] as Waypoint;
  }

  get standing(): boolean {
    return this.stopLeft > 0;
  }

  /** Moves the vehicle on by `seconds` and tells where it is. */
  advance(seconds: number): RoutePoint {
    let left = seconds;
    for (let guard = 0; left > 0 && guard < 10_000; guard++) {
      if (this.stopLeft > 0) {
        const halt = Math.min(this.stopLeft, left);
        this.stopLeft -= halt;
        left -= halt;
        continue;
      }
      const from = this.point(this.leg);
      const to = this.point(this.leg + 1);
      const speed = from.speed_kmh / 3.6;
      const length = distanceM(from, to);
      if (speed <= 0) {
        // A leg driven at no speed is a halt that never ends: leave the route there.
        break;
      }
      const remaining = length - this.metresIntoLeg;
      const needed = remaining / speed;
      if (needed > left) {
        this.metresIntoLeg += speed * left;
        left = 0;
      } else {
        left -= needed;
        this.leg = (this.leg + 1) % this.route.waypoints.length;
        this.metresIntoLeg = 0;
        this.stopLeft = to.stop_s ?? 0;
      }
    }
    return this.here();
  }

  here(): RoutePoint {
    const from = this.point(this.leg);
    const to = this.point(this.leg + 1);
    const length = distanceM(from, to);
    const t = length > 0 ? Math.min(1, this.metresIntoLeg / length) : 0;
    return {
      latitude: from.lat + (to.lat - from.lat) * t,
      longitude: from.lon + (to.lon - from.lon) * t,
      speedKmh: this.stopLeft > 0 ? 0 : from.speed_kmh,
      bearing: Math.round(bearingDeg(from, to) * 10) / 10,
    };
  }
}

/** Percent per second: a phone with its screen on in a taxi, and a car charger. */
const DRAIN_MOVING = 1 / 240;
const DRAIN_STANDING = 1 / 480;
const CHARGE = 1 / 60;
/** The driver plugs the phone in when it runs low and unplugs it once nearly full. */
const PLUG_AT = 20;
const UNPLUG_AT = 95;

export interface BatteryReading {
  readonly level: number;
  readonly state: BatteryState;
}

/** The battery after `seconds`; the simulated driver minds the charger. */
export function batteryAfter(
  battery: BatteryReading,
  seconds: number,
  moving: boolean,
): BatteryReading {
  const plugged = battery.state !== 'discharging' && battery.state !== 'unknown';
  if (plugged) {
    const level = Math.min(100, battery.level + CHARGE * seconds);
    if (level >= UNPLUG_AT) return { level, state: 'discharging' };
    return { level, state: level >= 100 ? 'full' : 'charging' };
  }
  const level = Math.max(0, battery.level - (moving ? DRAIN_MOVING : DRAIN_STANDING) * seconds);
  return { level, state: level <= PLUG_AT ? 'charging' : 'discharging' };
}

export interface RoutePlayerOptions {
  readonly route?: Route;
  /** Where along the route this vehicle starts (0 to 1), so that phones do not drive as one. */
  readonly startAt?: number;
  readonly tickMs?: number;
}

/**
 * Drives a simulated phone: once a second it moves the vehicle along the route, sets the GPS fix
 * the next request will get, and runs the battery down or up.
 */
export class RoutePlayer {
  private readonly cursor: RouteCursor;
  private readonly tickMs: number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private batteryLevel: number;
  private lastTick = Date.now();
  /** Off: the vehicle is parked where it is. */
  driving = true;
  /** On: the fixes are flagged as coming from a mock location provider, at this point if given. */
  mock: { latitude: number; longitude: number } | 'route' | null = null;

  constructor(
    private readonly device: DeviceState,
    options: RoutePlayerOptions = {},
  ) {
    const route = options.route ?? loadRoute();
    this.cursor = RouteCursor.at(route, options.startAt ?? 0);
    this.batteryLevel = device.batteryLevel;
    this.tickMs = options.tickMs ?? 1000;
  }

  start(): void {
    if (this.timer) return;
    this.lastTick = Date.now();
    this.tick();
    this.timer = setInterval(() => this.tick(), this.tickMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Plugs or unplugs the charger by hand. */
  plug(plugged: boolean): void {
    this.device.setBattery(this.device.batteryLevel, plugged ? 'charging' : 'discharging');
  }

  setLevel(level: number): void {
    this.batteryLevel = level;
    this.device.setBattery(level, this.device.batteryState);
  }

  tick(): void {
    const now = Date.now();
    const seconds = Math.max(0, (now - this.lastTick) / 1000);
    this.lastTick = now;
    const point = this.driving ? this.cursor.advance(seconds) : this.cursor.here();
    const speedKmh = this.driving ? point.speedKmh : 0;
    const at = this.mock !== null && this.mock !== 'route' ? this.mock : point;
    this.device.gps = {
      ...this.device.gps,
      fix: !this.device.gpsSignal
        ? null
        : {
            latitude: round6(at.latitude),
            longitude: round6(at.longitude),
            accuracy: this.device.gpsAccuracyM,
            altitude: 215,
            speed: Math.round((speedKmh / 3.6) * 100) / 100,
            bearing: point.bearing,
            isMock: this.mock !== null,
          },
    };
    // The level the device shows may have been set from outside (the control interface).
    if (Math.abs(this.device.batteryLevel - Math.round(this.batteryLevel)) > 1) {
      this.batteryLevel = this.device.batteryLevel;
    }
    const next = batteryAfter(
      { level: this.batteryLevel, state: this.device.batteryState },
      seconds,
      speedKmh > 0,
    );
    this.batteryLevel = next.level;
    this.device.setBattery(next.level, next.state);
  }
}

function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}
