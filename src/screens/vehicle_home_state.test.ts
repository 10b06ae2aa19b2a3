/*
 * Checks how the tracker's state map becomes what the vehicle home shows: which of the four states
 * applies, how times are parsed, how the pending counts add up, and the French texts built from
 * them. The functions hold no state, so each test passes a value and compares the result. Time is
 * the one outside input: sendLabel takes just the send date, so the clock is frozen at NOW to give
 * a fixed age.
 */
import {
  sendTroubled,
  deriveEtat,
  stateTime,
  readTrackerState,
  driverNameOf,
  sendLabel,
  pendingText,
  refusalText,
} from './vehicle_home_state';

/**
 * Months count from 0, so 4 is May. The date is built in local time: 10:00 on the wall clock in
 * whatever zone the tests run.
 */
const NOW = new Date(2026, 4, 12, 10, 0, 0);
/**
 * Writes no zone suffix, so stateTime reads the text back as local time; toISOString would give
 * UTC with a Z. Five minutes before NOW gives 2026-05-12T09:55:00.000.
 */
const localIso = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}` +
  `T${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:${String(d.getSeconds()).padStart(2, '0')}.000`;

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('the derived tracker state', () => {
  // Revoked wins over running, and running over waiting; swapping two checks in deriveEtat breaks
  // a row here.
  test.each([
    // revoked, running, waiting
    [true, true, false, 'desactive'],
    [true, false, true, 'desactive'],
    [false, true, true, 'actif'],
    [false, true, false, 'actif'],
    [false, false, true, 'demarrage'],
    [false, false, false, 'arrete'],
  ] as const)('revoked %s, running %s, waiting %s → %s', (revoked, running, waiting, etat) => {
    expect(deriveEtat(revoked, running, waiting)).toBe(etat);
  });
});

describe('reading the state map', () => {
  test('before any state: no times, nothing pending, no refusal', () => {
    const e = readTrackerState({});
    expect(e).toEqual({
      revoked: false,
      lastPositionAt: null,
      lastSendAt: null,
      lastSendStatus: null,
      refusedDeclarations: 0,
      pendingTotal: 0,
    });
    expect(sendLabel(e)).toBe('jamais');
    expect(pendingText(e.pendingTotal)).toBe('Rien');
  });

  // The counts are not converted: the text '5' and the value true add 0, so the last row keeps
  // just the 2 expenses.
  test.each([
    [
      'all five counted',
      {
        pending_positions: 2,
        pending_events: 0,
        pending_purchases: 1,
        pending_expenses: 0,
        pending_photos: 4,
      },
      7,
    ],
    [
      'all zero',
      {
        pending_positions: 0,
        pending_events: 0,
        pending_purchases: 0,
        pending_expenses: 0,
        pending_photos: 0,
      },
      0,
    ],
    ['missing ones count 0', { pending_positions: 3, pending_photos: 1 }, 4],
    [
      'non-numeric ones count 0',
      {
        pending_positions: '5',
        pending_events: null,
        pending_purchases: true,
        pending_expenses: 2,
      },
      2,
    ],
  ])('pending total: %s', (_label, state, total) => {
    expect(readTrackerState(state).pendingTotal).toBe(total);
  });

  test.each([
    [7, '7 élément(s), envoyés dès que possible'],
    [1, '1 élément(s), envoyés dès que possible'],
    [0, 'Rien'],
  ])('the waiting line for %d', (total, text) => {
    expect(pendingText(total)).toBe(text);
  });

  test('revoked only when exactly true', () => {
    expect(readTrackerState({ revoked: true }).revoked).toBe(true);
    // The text 'true' must not lock a phone out of its active display.
    expect(readTrackerState({ revoked: 'true' }).revoked).toBe(false);
  });
});

describe('times of the state map', () => {
  // Six digits are cut to milliseconds: 0.123456 × 1000 is 123.456, truncated to 123. An offset is
  // subtracted: 10:58:30 at +01:00 is 09:58:30 in UTC.
  test.each([
    [
      'three fractional digits, local',
      '2026-05-12T09:58:30.123',
      new Date(2026, 4, 12, 9, 58, 30, 123),
    ],
    [
      'six fractional digits, local',
      '2026-05-12T09:58:30.123456',
      new Date(2026, 4, 12, 9, 58, 30, 123),
    ],
    ['no fraction', '2026-05-12T09:58:30', new Date(2026, 4, 12, 9, 58, 30)],
    ['in UTC', '2026-05-12T09:58:30.000Z', new Date(Date.UTC(2026, 4, 12, 9, 58, 30))],
    ['with an offset', '2026-05-12T10:58:30.000+01:00', new Date(Date.UTC(2026, 4, 12, 9, 58, 30))],
  ])('%s', (_label, text, date) => {
    expect(stateTime(text)?.getTime()).toBe(date.getTime());
  });

  // A number is refused even where it could be an epoch time, because stateTime takes text alone.
  test.each([[null], [undefined], [''], ['hier'], [1_700_000_000_000]])('%p is no time', (v) => {
    expect(stateTime(v)).toBeNull();
  });
});

describe('sendLabel', () => {
  // Evaluated while the tests are being collected, before beforeEach freezes the clock, hence the
  // use of NOW rather than the current time.
  const fiveMinutesAgo = localIso(new Date(NOW.getTime() - 5 * 60_000));
  // A status without a suffix of its own shows the age alone. 'toString' must find nothing either:
  // a plain object used as the lookup table would return its inherited method.
  test.each([
    ['upToDate', 'il y a 5 min — à jour', false],
    ['offline', 'il y a 5 min — pas de réseau, nouvel essai automatique', true],
    ['serverRefused', 'il y a 5 min — refusé par le serveur', true],
    ['failed', "il y a 5 min — échec de l'envoi, nouvel essai automatique", true],
    ['deviceRevoked', 'il y a 5 min', false],
    ['toString', 'il y a 5 min', false],
    [null, 'il y a 5 min', false],
  ])('status %p', (status, label, highlighted) => {
    const e = readTrackerState({ last_send_at: fiveMinutesAgo, last_send_status: status });
    expect(sendLabel(e)).toBe(label);
    expect(sendTroubled(e.lastSendStatus)).toBe(highlighted);
  });

  // The two halves are independent: a missing date gives "jamais", and the suffix still follows.
  test('a status without a send time still reads "jamais" first', () => {
    expect(sendLabel({ lastSendAt: null, lastSendStatus: 'offline' })).toBe(
      'jamais — pas de réseau, nouvel essai automatique',
    );
  });
});

describe('the refusal notice', () => {
  // A negative count gives no notice, like 0; 1 has its own singular sentence.
  test.each([
    [0, null],
    [-1, null],
    [
      1,
      "Une déclaration a été refusée par le serveur : elle n'est pas arrivée chez le propriétaire. Déclarez-la à nouveau, ou prévenez-le.",
    ],
    [
      3,
      '3 déclarations ont été refusées par le serveur : elles ne sont pas arrivées chez le propriétaire. Déclarez-les à nouveau, ou prévenez-le.',
    ],
  ])('%d refused', (n, text) => {
    expect(refusalText(n)).toBe(text);
  });
});

describe("the driver's name", () => {
  // The join leaves a space when a part is missing; trimming turns "Issa " into "Issa", and a lone
  // space into the empty text that gives null.
  test.each([
    [null, null],
    [{ first_name: 'Issa', last_name: 'Maïga' }, 'Issa Maïga'],
    [{ first_name: 'Issa' }, 'Issa'],
    [{}, null],
  ])('%p → %p', (driver, name) => {
    expect(driverNameOf(driver)).toBe(name);
  });
});
