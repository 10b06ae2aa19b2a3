/*
 * Checks the wording and figures the owner's pages show: phone status, signals, events in words, a
 * day of driving and typed amounts. Times in the first four groups are set against one fixed
 * instant, so nothing depends on the real clock. Small builders make a healthy phone, a plausible
 * fix and a dated event, and each case overrides just what it is about. The expected French texts
 * are compared exactly, so a change of wording in the tested modules shows up here.
 */
import type { Device, StoredPosition } from '../store';
import { eventWords, parseEvent } from './event_words';
import { typedAmount, AMOUNT_MESSAGE, readPayment } from './forms';
import { type DatedEvent, glance, phoneState } from './signals';
import { dayActivity } from './track';

/**
 * Noon UTC, so a fix 120 minutes old falls at 10:00, the start of the driving day below.
 */
const NOW = Date.parse('2026-12-16T12:00:00Z');
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * The defaults describe a phone that raises no signal: enrolled two days ago, heard from a minute
 * ago, not revoked. The overrides are spread last, so they win.
 */
function device(over: Partial<Device> = {}): Device {
  return {
    id: 'd1',
    vehicle_id: 'v1',
    label: 'TECNO Spark 10',
    app_version: '1.4.0',
    enrolled_at: NOW - 48 * HOUR,
    last_seen_at: NOW - MIN,
    revoked_at: null,
    ...over,
  };
}

/**
 * Both time fields come from the same instant and must agree; overriding one alone would leave the
 * other behind. The id comes from the age, so two fixes of equal age share an id.
 */
function fix(minutesAgo: number, lat: number, lon: number, over: Partial<StoredPosition> = {}) {
  const ms = NOW - minutesAgo * MIN;
  return {
    id: `p${minutesAgo}`,
    recorded_at: new Date(ms).toISOString(),
    recorded_ms: ms,
    latitude: lat,
    longitude: lon,
    speed_kmh: null,
    accuracy_m: 8,
    is_mock: 0,
    ...over,
  };
}

/**
 * Facts sit beside the type and time, as they do in a parsed event. They are spread last, so a
 * fact called `type` or `at` would replace the argument.
 */
const ev = (type: string, minutesAgo: number, facts: Record<string, unknown> = {}): DatedEvent => ({
  type,
  at: NOW - minutesAgo * MIN,
  ...facts,
});

describe('phone status in words', () => {
  // Silence is worded in its largest whole unit: 130 minutes reads "2 h", with the ten minutes
  // dropped.
  it.each([
    ['no phone ever', [], 'jamais', 'jamais enregistré'],
    [
      'only revoked phones',
      [device({ revoked_at: NOW - HOUR })],
      'desactive',
      'téléphone désactivé',
    ],
    ['a send a minute ago', [device()], 'en_ligne', 'en ligne'],
    [
      'nothing for 2 h 10',
      [device({ last_seen_at: NOW - 130 * MIN })],
      'silencieux',
      'silencieux depuis 2 h',
    ],
    [
      'nothing for 45 s over a 30 s threshold',
      [device({ last_seen_at: NOW - 45_000 })],
      'silencieux',
      'silencieux depuis 45 s',
    ],
    [
      'the freshest of two active phones counts',
      [device({ last_seen_at: NOW - 5 * HOUR }), device({ id: 'd2', last_seen_at: NOW - 10_000 })],
      'en_ligne',
      'en ligne',
    ],
  ])('%s', (_name, devices, state, text) => {
    // The threshold is picked from the row's name: one containing "30 s" gets 30 seconds, the
    // others 30 minutes. Renaming that row would compare its 45 seconds with 30 minutes.
    const threshold = _name.includes('30 s') ? 30_000 : 30 * MIN;
    expect(phoneState(devices, NOW, threshold)).toEqual({ state, text });
  });
});

describe('signals', () => {
  // Sorts a copy newest first, so rows may list events in the order they happened and the table
  // stays unchanged. The default fix is one minute old, which the permission rows rely on: a loss
  // 0.5 minutes ago comes after it, a loss 10 minutes ago before it.
  const keysOf = (events: DatedEvent[], over: Partial<Parameters<typeof glance>[0]> = {}) =>
    glance({
      devices: [device()],
      lastPosition: fix(1, 13.5, 2.1),
      events: [...events].sort((a, b) => b.at - a.at),
      pendingDecisions: 0,
      now: NOW,
      silentAfterMs: 30 * MIN,
      ...over,
    }).signals.map((s) => s.key);

  it.each<[string, DatedEvent[], string[]]>([
    [
      'a quiet healthy phone',
      [ev('status', 5, { battery_pct: 80, battery_temp_c: 33, gps_enabled: true })],
      [],
    ],
    ['a fake location this morning', [ev('mock_location_detected', 120)], ['fausse_localisation']],
    ['a fake location three days ago', [ev('mock_location_detected', 72 * 60)], []],
    ['a battery at 48 °C', [ev('status', 5, { battery_temp_c: 48 })], ['batterie_chaude']],
    ['a battery at exactly 45 °C', [ev('status', 5, { battery_temp_c: 45 })], []],
    [
      'hot, then cooled down',
      [ev('status', 20, { battery_temp_c: 50 }), ev('status', 5, { battery_temp_c: 39 })],
      [],
    ],
    [
      'GPS switched off',
      [ev('status', 20, { gps_enabled: true }), ev('gps_disabled', 5)],
      ['gps_coupe'],
    ],
    ['GPS switched off then on', [ev('gps_disabled', 20), ev('gps_enabled', 5)], []],
    [
      'permission lost after the last fix',
      [ev('location_permission_lost', 0.5)],
      ['autorisation_perdue'],
    ],
    ['permission lost, fixes since', [ev('location_permission_lost', 10)], []],
    ['switched off', [ev('status', 10), ev('shutdown', 3)], ['suivi_arrete']],
    [
      'an update failure',
      [ev('status', 10, { details: { update_failure: 'Paquet refusé' } })],
      ['echec_mise_a_jour'],
    ],
    [
      'an update failure, then an update',
      [ev('status', 30, { details: { update_failure: 'Paquet refusé' } }), ev('app_updated', 10)],
      [],
    ],
  ])('%s', (_name, events, keys) => {
    // Array equality also checks order, so a case with several signals fixes the order they are
    // shown in.
    expect(keysOf(events)).toEqual(keys);
  });

  it('sees a tracker that stopped while the phone still talks, and declarations to decide', () => {
    // The fix is 90 minutes old, past the 30-minute limit, while the default phone was heard from
    // a minute ago: tracking has stopped, but the phone is not silent.
    const old = fix(90, 13.5, 2.1);
    expect(keysOf([ev('status', 80)], { lastPosition: old, pendingDecisions: 2 })).toEqual([
      'suivi_arrete',
      'a_decider',
    ]);
    // A revoked phone is not watched; its declarations still wait.
    expect(
      keysOf([ev('status', 5, { battery_temp_c: 50 })], {
        devices: [device({ revoked_at: NOW - HOUR })],
        pendingDecisions: 1,
      }),
    ).toEqual(['a_decider']);
  });

  // Calls `glance` directly because `keysOf` keeps only the signal keys. The events are therefore
  // written newest first by hand.
  it('reads the latest battery reading', () => {
    const g = glance({
      devices: [device()],
      lastPosition: undefined,
      events: [
        ev('status', 5, { battery_pct: 64, charging: true }),
        ev('status', 20, { battery_pct: 70 }),
      ],
      pendingDecisions: 0,
      now: NOW,
      silentAfterMs: 30 * MIN,
    });
    expect(g.battery).toMatchObject({ pct: 64, charging: true });
    expect(g.lastPositionText).toBe('aucune position');
  });
});

describe('events in words', () => {
  // One `status` type gives three different titles depending on its details. An unknown type falls
  // back to a generic title, its nested details flattened into paths such as "niveau › a", with
  // 1.5 written 1,5 and true written oui.
  it.each([
    [
      'status',
      {
        battery_pct: 64,
        charging: true,
        gps_enabled: true,
        battery_temp_c: 48,
        can_install_updates: false,
      },
      'État du téléphone',
      [
        'Batterie 64 %, en charge',
        'Température de la batterie 48 °C : trop chaude',
        'Localisation activée',
        'Ne peut pas installer les mises à jour',
      ],
      true,
    ],
    [
      'app_updated',
      { details: { from: '1.3.0', to: '1.4.0' } },
      'Application mise à jour',
      ['De la version 1.3.0 à la version 1.4.0'],
      false,
    ],
    [
      'status',
      { details: { update_failure: 'Signature invalide' } },
      'Échec de la mise à jour',
      ['Motif : Signature invalide'],
      true,
    ],
    [
      'status',
      { details: { update_result: 'en attente de confirmation' } },
      'Mise à jour en attente de confirmation',
      ['Le chauffeur doit toucher la notification de mise à jour sur le téléphone'],
      true,
    ],
    ['mock_location_detected', {}, 'Fausse localisation détectée', [], true],
    ['screen_on', {}, 'Écran allumé', [], false],
    [
      'vendor_thing',
      { details: { mode: 'eco', niveau: { a: 1.5, b: true } } },
      'Événement « vendor_thing »',
      ['mode : eco', 'niveau › a : 1,5', 'niveau › b : oui'],
      false,
    ],
  ])('%s %j', (type, facts, title, lines, alert) => {
    const payload = JSON.stringify({
      id: 'x',
      type,
      occurred_at: '2026-12-16T08:00:00Z',
      ...facts,
    });
    const words = eventWords(parseEvent(type, payload));
    expect(words).toEqual({ title, lines, alert });
    // No brace or straight quote may reach the owner, which catches a nested detail printed as raw
    // JSON.
    expect([words.title, ...words.lines].join(' ')).not.toMatch(/[{}"]/);
  });
});

describe('a day of driving', () => {
  it('splits driving from standing and finds the stops', () => {
    // 10:00–10:20 driving east, 10:20–10:50 parked (fixes every 2 min, GPS drift), 10:50–11:00
    // driving, then the phone silent 40 min and back 3 km away (unknown, not counted).
    const fixes: StoredPosition[] = [];
    // Twenty steps of 0.004° of longitude end at 2.18, about 8.7 km at this latitude.
    for (let m = 0; m <= 20; m += 1) fixes.push(fix(120 - m, 13.5, 2.1 + m * 0.004));
    // `m % 4` alternates between 2 and 0, so the parked phone drifts by about 0.2 m, too little to
    // count as driving.
    for (let m = 22; m <= 50; m += 2) fixes.push(fix(120 - m, 13.5 + (m % 4) * 1e-6, 2.18));
    for (let m = 51; m <= 60; m += 1) fixes.push(fix(120 - m, 13.5 + (m - 50) * 0.003, 2.18));
    // 40 minutes after the previous fix and 0.027° further north, about 3 km.
    fixes.push(fix(20, 13.53 + 0.027, 2.18));
    fixes.push(fix(19, 13.5, 2.18, { is_mock: 1 }));
    const day = dayActivity(fixes);
    // 20 minutes east plus 10 minutes north; the 40-minute gap adds to neither driving nor
    // standing.
    expect(day.drivingMs).toBe(30 * MIN);
    expect(day.standingMs).toBe(30 * MIN);
    expect(day.stops).toHaveLength(1);
    // The stop runs from the last fix of the drive in, at minute 20, to the last parked fix, at
    // minute 50.
    expect(day.stops[0]).toMatchObject({ fromMs: NOW - 100 * MIN, toMs: NOW - 70 * MIN });
    expect(day.km).toBeGreaterThan(8.5 + 3.3);
    expect(day.fixes.some((p) => p.is_mock)).toBe(false);
  });

  it('has nothing to say about fewer than two fixes', () => {
    expect(dayActivity([fix(5, 13.5, 2.1)])).toMatchObject({ km: 0, drivingMs: 0, stops: [] });
  });
});

describe('amounts as owners type them', () => {
  // A separator must be followed by exactly three digits, so "12.50" is refused while "1,250.000"
  // passes with mixed separators. Zero is a valid amount here; a minimum is the calling form's
  // concern.
  it.each([
    ['12 500', 12500],
    ['12\u00a0500', 12500],
    [' 60000 ', 60000],
    ['12.500', 12500],
    ['1,250.000', 1250000],
    ['0', 0],
    ['5000,5', undefined],
    ['12,5', undefined],
    ['12.50', undefined],
    ['12 500 F', undefined],
    ['-200', undefined],
    ['', undefined],
  ])('%j gives %p', (text, amount) => {
    expect(typedAmount(text)).toBe(amount);
  });

  it('keeps what was typed and says what is wrong next to each field', () => {
    // "2026-02-30" has the right shape but is no calendar day, so the message says the date does
    // not exist instead of asking for the format. The exact comparison also proves that the token
    // is not handed back.
    const r = readPayment({ _csrf: 'jeton', day: '2026-02-30', amount_fcfa: '5000,5' });
    expect(r).toEqual({
      ok: false,
      refusal: {
        form: 'versement',
        values: { day: '2026-02-30', amount_fcfa: '5000,5' },
        errors: { day: 'Pour le jour : cette date n’existe pas', amount_fcfa: AMOUNT_MESSAGE },
      },
    });
    // "0" parses, then falls below the minimum of 1, so the message names the minimum and not a
    // missing amount.
    expect(readPayment({ day: '2026-02-28', amount_fcfa: '0' })).toMatchObject({
      ok: false,
      refusal: { errors: { amount_fcfa: 'Montant reçu : au moins 1 F' } },
    });
    expect(readPayment({ day: '2026-02-28', amount_fcfa: '12 500' })).toEqual({
      ok: true,
      value: { day: '2026-02-28', amount: 12500 },
    });
  });
});
