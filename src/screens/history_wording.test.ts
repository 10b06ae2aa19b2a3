/*
 * Checks the French sentences, colours and icons that the history screen's wording functions
 * choose for given server answers. Most cases are tables of raw answer members paired with the
 * exact text expected, so the lenient reading of absent or mistyped members is exercised along
 * with the wording. Sentences are mostly compared whole, which makes a changed space or
 * punctuation mark a failure. Expected amounts pass through F, and today's date is a fixed string
 * handed to the functions, so the results do not depend on the day the tests run.
 */
import {
  accords,
  avisNonEnvoyes,
  defautPeriode,
  detailMontant,
  enCours,
  iconeAchat,
  lireAchat,
  refusalLine,
  periodeDe,
  phrasesAccord,
  resume,
  statutAchat,
  texteDePhrase,
  titreAchat,
  titrePeriode,
} from './history_wording';

/**
 * Only underscores are converted; any other space typed in an expected string is compared as it
 * stands.
 */
const F = (s: string) => s.replace(/_/g, '\u00A0'); // "12_500 F" is written with a no-break space

describe('status pills', () => {
  // The last three rows fall back to the dash on grey. 'constructor' is there because every plain
  // object inherits a member of that name: the lookup has to test own keys, or this status would
  // return a function instead of a pill.
  test.each([
    ['en_attente', 'En attente du propriétaire', '#FDF5EC', '#6A380D'],
    ['accepte', 'Accepté', '#EEF7F2', '#124C33'],
    ['accepte_d_office', "Accepté d'office", '#EEF7F2', '#124C33'],
    ['couvert', 'Couvert par le budget', '#EEF7F2', '#124C33'],
    ['refuse', 'Refusé', '#FCF0EE', '#8E2A20'],
    ['a_votre_charge', 'À votre charge', '#FAF9F6', '#3F4054'],
    ['forfait', 'Compté dans le forfait', '#F1F1F8', '#1D2152'],
    ['paye_proprietaire', 'Payé par le propriétaire', '#F1F1F8', '#1D2152'],
    ['non_compte', 'Non compté : heure du téléphone incorrecte', '#FCF0EE', '#8E2A20'],
    ['rembourse_en_nature', '—', '#FAF9F6', '#3F4054'],
    ['constructor', '—', '#FAF9F6', '#3F4054'],
    [undefined, '—', '#FAF9F6', '#3F4054'],
  ])('%s', (cle, libelle, fond, couleurTexte) => {
    expect(statutAchat(cle)).toEqual({ libelle, fond, couleurTexte });
  });
});

describe('one declaration card', () => {
  // Overrides are spread last, so a row can replace a default or blank it with an explicit
  // undefined. The result goes through lireAchat, which means rows hold server names and raw
  // types, not Achat fields.
  const item = (over: Record<string, unknown>) =>
    lireAchat({
      kind: 'expense',
      label: 'Lavage',
      amount_fcfa: 12500,
      at: '2026-03-02T09:00:00Z',
      by: 'driver',
      status: 'accepte',
      reimbursed_fcfa: 0,
      pending_fcfa: 0,
      ...over,
    });

  // Litres are rounded to one decimal: 37.46 becomes 374.6, then 375, then 37.5, written "37,5 L",
  // while 40 is whole and gets no decimal. Litres on a declaration that is not fuel are left out
  // of the title. An expense finds its icon by its label, and a label outside the known types gets
  // 'receipt-long'.
  test.each([
    [
      { kind: 'fuel', label: 'Carburant', liters: 40.0 },
      F('Carburant · 12_500 F · 40 L'),
      'local-gas-station',
    ],
    [
      { kind: 'fuel', label: 'Carburant', liters: 37.46 },
      F('Carburant · 12_500 F · 37,5 L'),
      'local-gas-station',
    ],
    [
      { kind: 'fuel', label: 'Carburant', liters: null },
      F('Carburant · 12_500 F'),
      'local-gas-station',
    ],
    [{ liters: 20 }, F('Lavage · 12_500 F'), 'local-car-wash'],
    [{ label: 'Vignette' }, F('Vignette · 12_500 F'), 'receipt-long'],
  ])('%j', (over, titre, icone) => {
    const a = item(over);
    expect(titreAchat(a)).toBe(titre);
    expect(iconeAchat(a)).toBe(icone);
  });

  // The split sentence needs both amounts above zero. With nothing reimbursed the line is empty
  // even when 2000 is pending.
  test.each([
    [5000, 0, F('Vous revient : 5_000 F')],
    [3000, 2000, F('3_000 F couverts · 2_000 F en attente')],
    [0, 2000, ''],
    [0, 0, ''],
  ])('reimbursed %d, pending %d: %j', (r, p, attendu) => {
    expect(detailMontant(item({ reimbursed_fcfa: r, pending_fcfa: p }))).toBe(attendu);
  });

  // The reason is trimmed before it is tested for emptiness, so three spaces count as no reason.
  // The number 12 reads as absent rather than being turned into text.
  test.each([
    ['the owner’s reason', 'Ticket illisible', 'Motif du refus : « Ticket illisible »'],
    ['a reason with spaces around it', '  Pas ce jour-là ', 'Motif du refus : « Pas ce jour-là »'],
    ['a blank reason', '   ', null],
    ['a reason of another type', 12, null],
    ['a server that sends none', undefined, null],
  ])('%s', (_name, reason, ligne) => {
    expect(refusalLine(item({ status: 'refuse', refusal_reason: reason }))).toBe(ligne);
  });

  test('who entered it, and a status missing', () => {
    expect(item({ by: 'owner' }).byOwner).toBe(true);
    expect(item({ by: 'driver' }).byOwner).toBe(false);
    // The explicit undefined replaces the default 'accepte'. lireAchat passes the status on
    // unread, and statutAchat is what turns it into the dash.
    expect(statutAchat(item({ status: undefined }).status).libelle).toBe('—');
  });
});

// The plural starts at 2 and changes four words together: "déclarations", "envoyées", "elles" and
// the verb ending.
test.each([
  [1, '1 déclaration pas encore envoyée : elle apparaîtra ici dès que le réseau revient.'],
  [2, '2 déclarations pas encore envoyées : elles apparaîtront ici dès que le réseau revient.'],
  [3, '3 déclarations pas encore envoyées : elles apparaîtront ici dès que le réseau revient.'],
])('the not-yet-sent notice for %d', (n, texte) => {
  expect(avisNonEnvoyes(n)).toBe(texte);
});

describe('the period bar', () => {
  // Wednesday 2026-03-04; its week starts Monday 2026-03-02.
  const aujourdhui = '2026-03-04';
  // Used both as a period start in the answers and as the current week's Monday given to enCours.
  // A week is current only when these two strings are equal; a one-day period is compared with
  // today instead.
  const lundi = '2026-03-02';
  // A missing length reads as 7 days, hence as a week. The week starting 2026-02-23 differs from
  // the current Monday, so its title carries its start date.
  test.each([
    ['no answer, today', null, aujourdhui, 'En ce moment', true],
    ['no answer, another day', null, '2026-02-20', 'ven. 20 févr.', false],
    ['this week', { period_start: lundi, period_days: 7 }, aujourdhui, 'Cette semaine', true],
    [
      'an earlier week',
      { period_start: '2026-02-23', period_days: 7 },
      '2026-03-01',
      'Semaine du lun. 23 févr.',
      false,
    ],
    ['a week with no length given', { period_start: lundi }, aujourdhui, 'Cette semaine', true],
    ['today', { period_start: aujourdhui, period_days: 1 }, aujourdhui, "Aujourd'hui", true],
    [
      'yesterday',
      { period_start: '2026-03-03', period_days: 1 },
      '2026-03-03',
      'mar. 3 mars',
      false,
    ],
  ])('%s', (_nom, reponse, jour, titre, courant) => {
    // periodeDe fills in the asked day when there is no answer, so its result alone cannot tell
    // the two cases apart. That is why `reponse !== null` is passed separately to both later
    // calls, and the flag from enCours then selects the title.
    const p = periodeDe(reponse, jour);
    const c = enCours(reponse !== null, p, jour, aujourdhui, lundi);
    expect(c).toBe(courant);
    expect(titrePeriode(reponse !== null, p, c, jour)).toBe(titre);
  });

  // Null in the second column means the answer is fit. Absent and null members are accepted, but
  // an empty string counts as present and is refused. The length limits are inclusive: 366 passes,
  // 367 does not. Refusing -7, 1.5 and '7' matters because periodeDe would quietly read each of
  // them as the default 7.
  test.each([
    [{}, null],
    [{ period_start: null, period_days: null }, null],
    [{ period_start: '2026-12-14', period_days: 1 }, null],
    [{ period_start: '2024-02-29', period_days: 366 }, null],
    [{ period_start: '2026-12-14T00:00:00Z' }, 'period_start'],
    [{ period_start: '' }, 'period_start'],
    [{ period_days: 367 }, 'period_days'],
    [{ period_days: -7 }, 'period_days'],
    [{ period_days: 1.5 }, 'period_days'],
    [{ period_days: '7' }, 'period_days'],
  ])('the period of %j is refused for: %s', (reponse, membre) => {
    const defaut = defautPeriode(reponse);
    // Only the name of the faulty member is checked, which leaves the rest of the message free to
    // change.
    if (membre === null) expect(defaut).toBeNull();
    else expect(defaut).toContain(membre);
  });

  test('forward steps by the period length, a week when none is given', () => {
    expect(periodeDe({ period_start: lundi, period_days: 1 }, lundi).jours).toBe(1);
    expect(periodeDe({ period_start: lundi }, lundi).jours).toBe(7);
    expect(periodeDe(null, lundi)).toEqual({ debut: lundi, auJour: false, jours: 7 });
  });
});

describe('the summary card', () => {
  // Rows are merged over this at the top level only, so a row's `payment` replaces the empty one
  // entirely. Without `expected_fcfa` there is no payment section.
  const base = { reimbursement_fcfa: 3500, pending: 0, payment: {} };

  // The net amount is read from the answer, never recomputed. In the second row 1500 − 3500 gives
  // -2000, shown without its sign as what the owner owes. In the shared row both the net of 99 and
  // the received 10000 are ignored.
  test.each([
    [
      'expected, not shared, nothing received',
      { payment: { expected_fcfa: 10000, net_fcfa: 6500 } },
      false,
      {
        sousMontant: 'déduit de votre versement',
        titre: 'Versement de la semaine',
        texte: F("10_000 F − 3_500 F d'achats = 6_500 F à verser"),
        recu: null,
      },
    ],
    [
      'the owner owes the driver, daily',
      {
        payment: {
          expected_fcfa: 1500,
          net_fcfa: -2000,
          received_fcfa: 1500,
          received_at: '2026-03-04T08:00:00Z',
        },
      },
      true,
      {
        sousMontant: 'déduit de votre versement',
        titre: 'Versement du jour',
        texte: F("1_500 F − 3_500 F d'achats = le propriétaire vous doit 2_000 F"),
        recu: F('Reçu par le propriétaire : 1_500 F (mer. 4 mars)'),
      },
    ],
    [
      'a period shared with another driver',
      {
        payment: {
          expected_fcfa: 10000,
          shared: true,
          net_fcfa: 99,
          received_fcfa: 10000,
          received_at: '2026-03-04T08:00:00Z',
        },
      },
      false,
      {
        sousMontant: 'déduit de votre versement',
        titre: 'Versement de la semaine',
        texte: F(
          "10_000 F. Cette période compte aussi les achats d'un autre chauffeur : voyez ce qu'il reste à verser avec le propriétaire.",
        ),
        recu: null,
      },
    ],
  ])('%s', (_nom, over, auJour, attendu) => {
    const r = resume({ ...base, ...over }, auJour);
    expect(r.montant).toBe(F('3_500 F'));
    expect(r.sousMontant).toBe(attendu.sousMontant);
    // `partage` is not compared here.
    expect(r.versement).toMatchObject({
      titre: attendu.titre,
      texte: attendu.texte,
      recu: attendu.recu,
    });
  });

  test('the settlement line uses U+2212 between ordinary spaces', () => {
    const r = resume({ ...base, payment: { expected_fcfa: 10000, net_fcfa: 6500 } }, false);
    // The escape pins the exact character, which is hard to tell from a hyphen or dash in the
    // table above.
    expect(r.versement?.texte).toContain(' \u2212 ');
  });

  test('no payment expected: no payment section, "ou à déduire"', () => {
    const r = resume(base, false);
    expect(r.versement).toBeNull();
    expect(r.sousMontant).toBe('ou à déduire de votre versement');
    expect(r.lignes).toEqual([]);
  });

  // A null budget or forfait adds no line. Only the budget line names the day or the week.
  test.each([
    [
      { fuel_forfait_fcfa: 4200 },
      false,
      [F("Dont forfait carburant : 4_200 F, d'après les km roulés")],
    ],
    [
      { fuel_budget_fcfa: 6000 },
      true,
      [F("Budget carburant du jour : 6_000 F, d'après les km roulés")],
    ],
    [
      { fuel_budget_fcfa: 6000 },
      false,
      [F("Budget carburant de la semaine : 6_000 F, d'après les km roulés")],
    ],
    [{ fuel_budget_fcfa: null, fuel_forfait_fcfa: null }, false, []],
    [{ pending: 1 }, false, ['1 achat en attente du propriétaire']],
    [{ pending: 2 }, false, ['2 achats en attente du propriétaire']],
  ])('lines for %j', (over, auJour, lignes) => {
    const r = resume({ ...base, ...over }, auJour);
    expect(r.lignes.map((l) => l.texte)).toEqual(lignes);
    // The expected flag is derived from the text: among these rows, only the pending line contains
    // "en attente".
    expect(r.lignes.map((l) => l.attente)).toEqual(lignes.map((l) => l.includes('en attente')));
  });
});

describe('the agreements card', () => {
  // The result order is fixed, and later tests index it: 0 is the payment, 1 the fuel, 2 the other
  // expenses.
  const phrases = (accord: Record<string, unknown>) => phrasesAccord(accord).map(texteDePhrase);

  // Types missing from `expense_charges` count as the owner's, so crevaison and huile are listed
  // as reimbursed without being sent. Both lists follow the order of TYPES_DEPENSE, not that of
  // the answer.
  test('weekly, two types at the driver charge, automatic acceptance', () => {
    expect(
      phrases({
        payment_rhythm: 'week',
        payment_fcfa: 20000,
        fuel_mode: 'declaration',
        expense_charges: { lavage: 'driver', amende: 'driver', peage: 'owner' },
        auto_accept_fcfa: 2000,
      }),
    ).toEqual([
      F('Versement : 20_000 F par semaine ; vos achats à rembourser en sont déduits.'),
      "Carburant : Le propriétaire accepte ou refuse chacun de vos achats ; ce qu'il accepte vous revient.",
      F(
        "Autres dépenses : remboursées, après accord du propriétaire : crevaison, réparation ou pièce, huile, dépannage, stationnement, péage, autre. À votre charge (comprises dans le versement) : lavage, amende. Acceptées d'office jusqu'à 2_000 F par semaine.",
      ),
    ]);
  });

  // Any rhythm other than 'day' reads as weekly, 'month' included.
  test.each([
    [{ payment_rhythm: 'day' }, 'Versement : au jour.'],
    [{}, 'Versement : à la semaine.'],
    [{ payment_rhythm: 'month', payment_fcfa: null }, 'Versement : à la semaine.'],
    [
      { payment_rhythm: 'day', payment_fcfa: 3000 },
      F('Versement : 3_000 F par jour ; vos achats à rembourser en sont déduits.'),
    ],
  ])('payment of %j', (accord, texte) => {
    expect(phrases(accord)[0]).toBe(texte);
  });

  // An unknown or missing mode leaves the title alone, its trailing space trimmed by
  // texteDePhrase.
  test.each([
    [
      'driver_pays',
      'Carburant : Vous payez votre carburant : il est compris dans votre versement.',
    ],
    [
      'budget',
      "Carburant : Vos achats sont remboursés jusqu'au budget de la période, calculé d'après les km roulés ; au-delà, le propriétaire décide.",
    ],
    [
      'per_km',
      "Carburant : Vous recevez un forfait d'après les km roulés ; vos achats ne le changent pas.",
    ],
    ['troc', 'Carburant :'],
    [undefined, 'Carburant :'],
  ])('fuel %s', (mode, texte) => {
    expect(phrases({ fuel_mode: mode })[1]).toBe(texte);
  });

  test('types of another value are in neither list; daily automatic acceptance', () => {
    // Every type has to be set, since an omitted one would fall back to the owner and bring back
    // the reimbursed list.
    const every = Object.fromEntries(
      [
        'crevaison',
        'reparation',
        'huile',
        'depannage',
        'lavage',
        'stationnement',
        'peage',
        'amende',
        'autre',
      ].map((k) => [k, 'driver']),
    );
    expect(
      phrases({
        payment_rhythm: 'day',
        expense_charges: { ...every, autre: 'shared' },
        auto_accept_fcfa: 500,
      })[2],
    ).toBe(
      F(
        "Autres dépenses : À votre charge (comprises dans le versement) : crevaison, réparation ou pièce, huile, dépannage, lavage, stationnement, péage, amende. Acceptées d'office jusqu'à 500 F par jour.",
      ),
    );
    // A ceiling of 0 drops the automatic acceptance sentence, just as an absent one does.
    expect(
      phrases({ expense_charges: { ...every, autre: 'shared' }, auto_accept_fcfa: 0 })[2],
    ).toBe(
      'Autres dépenses : À votre charge (comprises dans le versement) : crevaison, réparation ou pièce, huile, dépannage, lavage, stationnement, péage, amende.',
    );
    // A title whose parts are all empty still shows.
    expect(phrases({ expense_charges: { ...every, autre: 'shared' } }).length).toBe(3);
    // Compares the raw phrase, where the title keeps the trailing space that texteDePhrase would
    // remove.
    expect(
      phrasesAccord({
        expense_charges: Object.fromEntries(Object.keys(every).map((k) => [k, 'x'])),
      })[2],
    ).toEqual({ titre: 'Autres dépenses : ', suite: '' });
  });

  test('a next agreement shows with the day it starts', () => {
    // Each agreement is worded from its own members, so the next one reads "au jour" while the
    // current one is weekly.
    const a = accords(
      { payment_rhythm: 'week' },
      { payment_rhythm: 'day', valid_from: '2026-03-09' },
    );
    expect(a.suivant?.titre).toBe('Nouvel accord à partir du lun. 9 mars');
    expect(a.suivant?.phrases.map(texteDePhrase)[0]).toBe('Versement : au jour.');
    expect(accords({}, null).suivant).toBeNull();
  });
});
