/*
 * Checks the simulated drive in layers: the cursor's movement along a route, the battery rule,
 * then the player that feeds both into a device. The cursor tests pass elapsed seconds in
 * directly, so their results come from arithmetic on a two-point route and not from a clock. The
 * cursor keeps its position between calls, so the calls within a test build on one another and
 * their order matters. The bundled route file is also loaded and held to limits on area, speed,
 * halts and leg length.
 */
import { DeviceState } from './native/device_state';
import {
  batteryAfter,
  distanceM,
  loadRoute,
  RouteCursor,
  RoutePlayer,
  type Route,
} from './route_player';

// Two points 1 km apart (north), driven at 36 km/h (10 m/s), with a 30 s halt at the second.
const square: Route = {
  name: 'essai',
  waypoints: [
    { lat: 13.5, lon: 2.1, speed_kmh: 36 },
    { lat: 13.5 + 1000 / 111_195, lon: 2.1, speed_kmh: 18, stop_s: 30 },
  ],
};

describe('RouteCursor', () => {
  test('drives a leg at its speed, halts at the point, then takes the next leg at its speed', () => {
    const cursor = new RouteCursor(square);
    const halfway = cursor.advance(50);
    expect(halfway.speedKmh).toBe(36);
    expect(halfway.latitude).toBeCloseTo(13.5 + 500 / 111_195, 5);
    expect(halfway.bearing).toBeCloseTo(0, 0);

    // 50 + 51 s is one second past the 100 s leg, so about 29 s of the halt remain; the next 28 s
    // leave about 1 s, and the 3 s after that end the halt and start the return leg.
    expect(cursor.advance(51)).toMatchObject({ speedKmh: 0 }); // arrived, halting
    expect(cursor.advance(28).speedKmh).toBe(0);
    const back = cursor.advance(3);
    expect(back.speedKmh).toBe(18);
    expect(back.bearing).toBeCloseTo(180, 0);
  });

  test('loops from the last point to the first', () => {
    // A single call has to carry its leftover time through both legs and the halt; the last 10 s
    // at 10 m/s give the 100 m expected below.
    const cursor = new RouteCursor(square);
    // 100 s out, 30 s halt, 200 s back at 18 km/h: the start again, moving.
    const point = cursor.advance(100 + 30 + 200 + 10);
    expect(point.speedKmh).toBe(36);
    expect(point.latitude).toBeCloseTo(13.5 + 100 / 111_195, 5);
  });

  test('the Niamey route stays in the city, speeds from standing to 60 km/h, with long halts', () => {
    const route = loadRoute();
    const points = route.waypoints;
    // Positions are interpolated linearly between points, so keeping the points in this box keeps
    // the whole drive in it.
    for (const p of points) {
      expect(p.lat).toBeGreaterThan(13.45);
      expect(p.lat).toBeLessThan(13.56);
      expect(p.lon).toBeGreaterThan(2.05);
      expect(p.lon).toBeLessThan(2.2);
    }
    expect(Math.max(...points.map((p) => p.speed_kmh))).toBe(60);
    // Halts longer than two minutes let the sampling fall back to 120 s.
    expect(points.filter((p) => (p.stop_s ?? 0) > 120).length).toBeGreaterThanOrEqual(2);
    // The modulo pairs the last point with the first, so the closing leg of the loop is measured
    // too.
    const legs = points.map((p, i) => distanceM(p, points[(i + 1) % points.length] ?? p));
    expect(Math.max(...legs)).toBeLessThan(3_000); // no jump across the city
  });
});

describe('batteryAfter', () => {
  test.each([
    [
      'drains faster while moving',
      { level: 80, state: 'discharging' as const },
      240,
      true,
      79,
      'discharging',
    ],
    [
      'drains slower while standing',
      { level: 80, state: 'discharging' as const },
      480,
      false,
      79,
      'discharging',
    ],
    [
      'the driver plugs it in when low',
      { level: 20.1, state: 'discharging' as const },
      60,
      true,
      19.85,
      'charging',
    ],
    [
      'charges a percent a minute',
      { level: 50, state: 'charging' as const },
      60,
      true,
      51,
      'charging',
    ],
    [
      'unplugged once nearly full',
      { level: 94.5, state: 'charging' as const },
      60,
      false,
      95.5,
      'discharging',
    ],
  ])('%s', (_label, battery, seconds, moving, level, state) => {
    // The state is decided from the new level: 20.1 less 60/240 is 19.85, at or below 20, so
    // charging is reported at once though the level only rises from the next call.
    const next = batteryAfter(battery, seconds, moving);
    expect(next.level).toBeCloseTo(level, 5);
    expect(next.state).toBe(state);
  });
});

describe('RoutePlayer', () => {
  test('sets the fix the GPS gives; parked it stands; mock fixes are flagged', () => {
    const device = new DeviceState(null);
    const player = new RoutePlayer(device, { route: square });
    // Called without start(), so no interval runs; the 36 km/h leg gives a speed of 36 / 3.6 = 10
    // m/s.
    player.tick();
    expect(device.gps.fix).toMatchObject({
      latitude: 13.5,
      longitude: 2.1,
      speed: 10,
      isMock: false,
    });
    // The cursor still reports its leg's 36 km/h when it is not advanced, so the player itself
    // must force the speed to 0.
    player.driving = false;
    player.tick();
    expect(device.gps.fix?.speed).toBe(0);
    // A mock point replaces only the coordinates and sets the flag; the cursor keeps its own place
    // on the route.
    player.mock = { latitude: 13.6, longitude: 2.2 };
    player.tick();
    expect(device.gps.fix).toMatchObject({ latitude: 13.6, longitude: 2.2, isMock: true });
  });
});
