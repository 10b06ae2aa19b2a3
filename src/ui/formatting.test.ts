/*
 * Pins down the text and calendar rules of the formatting helpers with tables of input and
 * expected output. Amounts are checked in both directions, from number to text and from typed text
 * to a bigint or a refusal. Dates are given as UTC instants and expected in Niamey's time, with
 * weekday and month names compared with a shared contract file. Only the tests of elapsed time
 * freeze the clock, since their result depends on the present moment.
 */
import contract from '../../contract/calendar_words.json';
import {
  decalerJours,
  decalerSemaine,
  estJour,
  fcfa,
  heureDeNiamey,
  jourCourt,
  jourDe,
  jourEtHeure,
  lundiDe,
  messageMontant,
  montantSaisi,
  sinceText,
} from './formatting';

/**
 * Written as an escape because a no-break space looks like an ordinary one in source, and the
 * tests depend on the difference.
 */
const NB = '\u00A0';
/**
 * The added `Z` matters: a date-time without an offset is read in the machine's zone, so the same
 * row would mean different instants in different runs.
 */
const utc = (iso: string): Date => new Date(`${iso}Z`);

// The Jest project 'node TZ=Pacific/Kiritimati' runs this file again under a machine zone far
// from Niamey's: nothing here may depend on the phone's own zone.
describe(`under the machine zone ${process.env.TZ ?? '(default)'}`, () => {
  it('runs in the zone the project asked for', () => {
    // `getTimezoneOffset` counts minutes from local time to UTC, so a zone 14 hours ahead gives
    // -840.
    const offsets: Record<string, number> = { 'Pacific/Kiritimati': -840, UTC: 0 };
    const attendu = offsets[process.env.TZ ?? ''];
    // A zone absent from the table passes without a check; this test guards only the zones listed.
    if (attendu !== undefined) expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(attendu);
  });

  describe('fcfa', () => {
    it.each([
      [0, '0 F'],
      [950, '950 F'],
      [999, '999 F'],
      [1000, `1${NB}000 F`],
      [12500, `12${NB}500 F`],
      [100000, `100${NB}000 F`],
      [2000000, `2${NB}000${NB}000 F`],
      [-1500, `-1${NB}500 F`],
      [-999, '-999 F'],
      [9223372036854775807n, `9${NB}223${NB}372${NB}036${NB}854${NB}775${NB}807 F`],
      [-9223372036854775808n, `-9${NB}223${NB}372${NB}036${NB}854${NB}775${NB}808 F`],
    ])('%p → %p', (montant, texte) => {
      // The sign takes no part in the grouping: -999 gets no separator, while -1500 gets one after
      // the 1. The two extremes are bigints because a plain number cannot hold them exactly.
      expect(fcfa(montant)).toBe(texte);
    });

    it('uses no-break spaces between groups and an ordinary space before F', () => {
      const t = fcfa(1234567);
      // Compares character codes because the two kinds of space would look identical in a failed
      // string comparison: `a0` separates the groups and `20` precedes the F (`46`).
      expect([...t].map((c) => c.charCodeAt(0).toString(16))).toEqual([
        '31',
        'a0',
        '32',
        '33',
        '34',
        'a0',
        '35',
        '36',
        '37',
        '20',
        '46',
      ]);
    });

    it.each([12.5, 2 ** 60, Number.NaN, Number.POSITIVE_INFINITY])(
      'shows %p as unreadable rather than rounding it or failing while drawing',
      (montant) => {
        // 2 ** 60 is a whole number but lies beyond the safe integer range, so it is refused as a
        // number even though larger bigints are accepted.
        expect(fcfa(montant)).toBe('— F');
      },
    );
  });

  describe('montantSaisi', () => {
    it.each([
      ['12 500', 12500n],
      ['12500', 12500n],
      ['12.500', 12500n],
      ['12,500', 12500n],
      ['1.250.000', 1250000n],
      ['1,250.000', 1250000n],
      [` \t1${NB}2 5\u202F00\n `, 12500n],
      [fcfa(2000000).replace(' F', ''), 2000000n],
      ['0', 0n],
      ['000', 0n],
      ['007', 7n],
      ['9223372036854775807', 9223372036854775807n],
      ['0009223372036854775807', 9223372036854775807n],
      ['9,223,372,036,854,775,807', 9223372036854775807n],
    ])('reads %p as %p', (texte, valeur) => {
      // Dots and commas count as separators only before groups of three digits, and may be mixed,
      // while white space is dropped wherever it falls. Leading zeros do not count towards the
      // limit: a 22-digit text is accepted when its value fits in 64 bits.
      expect(montantSaisi(texte)).toBe(valeur);
    });

    it.each([
      '12,5',
      '12.50',
      '1.25',
      '12.5000',
      '1234.567',
      '12 500 F',
      '-200',
      '+200',
      '',
      '   ',
      '.500',
      '1..500',
      '1.500,',
      '١٢٣', // Arabic-Indic digits are not ASCII digits
      '12\u200B500', // a zero-width space is not white space
      '9223372036854775808', // one past the signed 64-bit maximum
      '9,223,372,036,854,775,808',
      '99999999999999999999999',
    ])('refuses %p', (texte) => {
      // `12,5` must not become 125 nor `12.50` become 1250: a short group suggests decimals, so
      // the text is refused. `1234.567` fails on its first group, which has four digits. Null
      // stands for a refusal, distinct from `0n`, which is a valid reading.
      expect(montantSaisi(texte)).toBeNull();
    });
  });

  describe('messageMontant', () => {
    it.each([
      ['', 'Indiquez le montant payé'],
      [`  ${NB}\t`, 'Indiquez le montant payé'],
      ['0', 'Indiquez le montant payé'],
      ['0.000', 'Indiquez le montant payé'],
      ['12,5', 'Montant en francs, sans centimes (ex. 12 500)'],
      ['abc', 'Montant en francs, sans centimes (ex. 12 500)'],
    ])('%p → %p', (texte, message) => {
      // Zero gets the same message as a blank field, so `0.000`, which reads as 0, asks for the
      // amount, while text that cannot be read gets the format hint.
      expect(messageMontant(texte)).toBe(message);
    });
  });

  describe("Niamey's calendar and clock", () => {
    it('heureDeNiamey shifts the instant by exactly one hour', () => {
      const t = utc('2024-06-01T10:20:30.456');
      // The returned `Date` is itself moved, so its UTC fields read as Niamey's clock; it no
      // longer denotes the original instant.
      expect(heureDeNiamey(t).toISOString()).toBe('2024-06-01T11:20:30.456Z');
    });

    it.each([
      // [instant UTC, jourDe, jourCourt, jourEtHeure]
      ['2026-01-05T07:05', '2026-01-05', 'lun. 5 janv.', 'lun. 5 janv. à 08:05'],
      ['2025-03-14T17:07', '2025-03-14', 'ven. 14 mars', 'ven. 14 mars à 18:07'],
      ['2025-08-31T12:00', '2025-08-31', 'dim. 31 août', 'dim. 31 août à 13:00'],
      // 23:30 UTC on 31 December is already the new year in Niamey
      ['2024-12-31T23:30', '2025-01-01', 'mer. 1 janv.', 'mer. 1 janv. à 00:30'],
      ['2024-12-31T22:59', '2024-12-31', 'mar. 31 déc.', 'mar. 31 déc. à 23:59'],
      // month end and leap day
      ['2024-02-29T23:00', '2024-03-01', 'ven. 1 mars', 'ven. 1 mars à 00:00'],
      ['2024-02-28T23:00', '2024-02-29', 'jeu. 29 févr.', 'jeu. 29 févr. à 00:00'],
      ['2024-07-09T08:00', '2024-07-09', 'mar. 9 juil.', 'mar. 9 juil. à 09:00'],
    ])('%s UTC is %s, %p, %p', (iso, jour, court, etHeure) => {
      // The same instant goes through all three functions, so day and time must cross midnight
      // together: 23:30 UTC on 31 December gives 1 January in each, at 00:30.
      const t = utc(iso);
      expect(jourDe(t)).toBe(jour);
      expect(jourCourt(t)).toBe(court);
      expect(jourEtHeure(t)).toBe(etHeure);
    });

    it("names every weekday and month as the server's owner pages do (the written contract)", () => {
      // Noon in Niamey from Monday 1 January 2024 for a week, then the 1st of every month.
      const week = contract.weekdays.map((_, i) => jourCourt(utc(`2024-01-0${i + 1}T11:00`)));
      // The order in the contract matters: its first weekday must be Monday, because 1 January
      // 2024 was one. The abbreviations are compared exactly, full stops included.
      expect(week).toEqual(contract.weekdays.map((d, i) => `${d} ${i + 1} janv.`));
      // 11:00 UTC is noon in Niamey, far from any change of day. Splitting "lun. 1 janv." on
      // spaces leaves the month at index 2.
      const months = contract.months.map(
        (_, i) => jourCourt(utc(`2024-${String(i + 1).padStart(2, '0')}-01T11:00`)).split(' ')[2],
      );
      expect(months).toEqual(contract.months);
    });

    it('an invalid date is written as unknown, neither "NaN" nor a failure while drawing', () => {
      // `toISOString` throws a `RangeError` on such a date, so a formatter that relied on it
      // unguarded would break the drawing of a screen.
      const invalide = new Date(Number.NaN);
      expect(jourCourt(invalide)).toBe('date inconnue');
      expect(jourEtHeure(invalide)).toBe('date inconnue');
      expect(sinceText(invalide)).toBe('date inconnue');
    });

    it.each([
      // [instant UTC, Monday of its Niamey week]
      ['2025-01-05T22:59:59.999', '2024-12-30'], // Sunday 23:59 in Niamey
      ['2025-01-05T23:00', '2025-01-06'], // Monday 00:00 in Niamey
      ['2025-01-05T23:30', '2025-01-06'], // Sunday 23:30 UTC: Monday 00:30 in Niamey
      ['2025-01-06T12:00', '2025-01-06'], // a Monday is its own Monday
      ['2025-01-12T22:00', '2025-01-06'], // a Niamey Sunday: six days earlier
      ['2025-01-01T10:00', '2024-12-30'], // week across the year end
      ['2024-03-02T09:00', '2024-02-26'], // week across a leap month end
    ])('lundiDe(%s) is %s', (iso, lundi) => {
      // The result is a day in text form, not a `Date`. One millisecond decides the week:
      // 22:59:59.999 UTC on 5 January belongs to 30 December, and 23:00 to 6 January.
      expect(lundiDe(utc(iso))).toBe(lundi);
    });
  });

  describe('day arithmetic', () => {
    it.each([
      ['2024-02-28', 1, '2024-02-29'],
      ['2024-03-01', -1, '2024-02-29'],
      ['2023-02-28', 1, '2023-03-01'],
      ['2024-12-31', 1, '2025-01-01'],
      ['2025-01-01', -1, '2024-12-31'],
      ['2024-06-15', 0, '2024-06-15'],
      ['2024-01-31', 30, '2024-03-01'],
    ])('decalerJours(%s, %d) = %s', (jour, n, attendu) => {
      // From 31 January 2024, one day reaches 1 February, 29 reach the leap day and 30 reach 1
      // March.
      expect(decalerJours(jour, n)).toBe(attendu);
    });

    it.each([
      ['2024-12-30', 1, '2025-01-06'],
      ['2025-01-06', -1, '2024-12-30'],
      ['2024-02-26', 1, '2024-03-04'],
      ['2024-06-17', 0, '2024-06-17'],
      ['2024-01-01', 52, '2024-12-30'],
    ])('decalerSemaine(%s, %d) = %s', (jour, n, attendu) => {
      // 52 weeks are 364 days, so 1 January 2024 leads to 30 December of the same leap year, not
      // to its last day.
      expect(decalerSemaine(jour, n)).toBe(attendu);
    });

    it.each(['2024-2-3', '2024-02-30', '2023-02-29', '24-01-01', '2024-01-01T00:00', '', 'demain'])(
      'refuses the malformed day %p',
      (jour) => {
        // The shape alone is not enough: `2024-02-30` looks right, yet `Date` arithmetic could
        // roll it over to 1 March. Both shifts and `estJour` must refuse the same texts.
        expect(() => decalerJours(jour, 1)).toThrow(RangeError);
        expect(() => decalerSemaine(jour, 1)).toThrow(RangeError);
        expect(estJour(jour)).toBe(false);
      },
    );

    it('tells a calendar day from anything else', () => {
      expect(['2024-02-29', '2025-12-31', '1970-01-01'].every(estJour)).toBe(true);
      // The array is the subtle case: converted to a string it becomes a valid day, so `estJour`
      // has to check the type before the pattern.
      expect([20240229, null, undefined, ['2024-02-29']].some(estJour)).toBe(false);
    });
  });

  describe('sinceText', () => {
    const maintenant = utc('2025-05-10T12:00:00');
    beforeEach(() => {
      // `sinceText` receives only the past instant, so the present has to be frozen for ages on an
      // exact boundary to be repeatable.
      jest.useFakeTimers({ now: maintenant });
    });
    // Restores the real clock so that the frozen date does not reach other tests.
    afterEach(() => {
      jest.useRealTimers();
    });
    // Subtracts from `maintenant` rather than `Date.now()`, because the table below is built while
    // tests are being collected, before `beforeEach` has frozen the clock. A negative age gives an
    // instant in the future.
    const ilYa = (ms: number): Date => new Date(maintenant.getTime() - ms);
    const S = 1000;
    const MIN = 60 * S;
    const H = 60 * MIN;

    it.each([
      [null, 'jamais'],
      [undefined, 'jamais'],
      [ilYa(0), "à l'instant"],
      [ilYa(59 * S + 999), "à l'instant"],
      [ilYa(-2 * MIN), "à l'instant"], // in the future
      [ilYa(60 * S), 'il y a 1 min'],
      [ilYa(59 * MIN + 59 * S), 'il y a 59 min'],
      [ilYa(60 * MIN), 'il y a 1 h'],
      [ilYa(23 * H + 59 * MIN), 'il y a 23 h'],
      [ilYa(24 * H), 'il y a 1 j'],
      [ilYa(49 * H), 'il y a 2 j'],
      [ilYa(400 * 24 * H), 'il y a 400 j'],
    ])('%p → %p', (t, texte) => {
      // Units are cut down, never rounded up: 59 min 59 s stays at 59 min, and 49 h gives 2 j.
      // Days are the largest unit, so 400 days are not turned into a year.
      expect(sinceText(t)).toBe(texte);
    });
  });
});
