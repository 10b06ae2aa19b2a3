/*
 * Checks the owner's CSV statement at two levels: how one cell is written, then the whole download
 * served over HTTP. The cell cases call the function directly and need no server. The others share
 * one test server, a signed-in owner and a vehicle page, prepared once by posting declarations as
 * a phone and deciding on them as the owner's side. Those tests only read, so they do not depend
 * on each other's order.
 */
import { textCell } from './owner/statement';
import {
  OwnerBrowser,
  type TestServer,
  deviceAuth,
  enrolPhone,
  expense,
  postJson,
  purchase,
  startTestServer,
} from './test_support';

const PASSWORD = 'mot-de-passe-de-test-42';
/** Wednesday 16 December 2026, 10:00 in Niamey. */
const WEDNESDAY = Date.parse('2026-12-16T09:00:00Z');

describe('a cell a spreadsheet reads as text, never as a formula', () => {
  // Two steps are told apart here: an apostrophe goes before a risky first character, and quotes
  // wrap a cell holding a separator, quote or line break. A leading tab gets only the apostrophe,
  // a leading carriage return gets both, and an equals sign further on gets neither.
  it.each([
    ['plain text', 'Pneu crevé', 'Pneu crevé'],
    ['a formula', '=HYPERLINK("http://x";"y")', `"'=HYPERLINK(""http://x"";""y"")"`],
    ['a plus', '+227 90 00 00 00', "'+227 90 00 00 00"],
    ['a minus', '-5000', "'-5000"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab first', '\t=1+1', "'\t=1+1"],
    ['a carriage return first', '\r=1+1', `"'\r=1+1"`],
    ['a separator', 'huile; filtre', '"huile; filtre"'],
    ['a quote', 'le "bon" garage', '"le ""bon"" garage"'],
    ['a line break', 'ligne 1\nligne 2', '"ligne 1\nligne 2"'],
    ['an equals sign further on', 'a=b', 'a=b'],
  ])('%s', (_name, text, written) => {
    expect(textCell(text)).toBe(written);
  });
});

describe('the statement of a period, as a CSV file', () => {
  let server: TestServer;
  let owner: OwnerBrowser;
  let page: string;
  beforeAll(async () => {
    server = await startTestServer({ ownerPassword: PASSWORD });
    server.setTime(WEDNESDAY);
    const vehicleId = (await server.admin.seedDemoFleet()).vehicle.id;
    const phone = await enrolPhone(server, vehicleId);
    const fuel = purchase({
      amount_fcfa: 15000,
      liters: 22.5,
      purchased_at: '2026-12-14T08:30:00Z',
    });
    const trap = expense({
      amount_fcfa: 3000,
      expense_type: 'reparation',
      description: '=HYPERLINK("http://x";"clic")',
      spent_at: '2026-12-15T23:30:00Z', // Wednesday 00:30 in Niamey
    });
    // 22:59 UTC is 23:59 on 13 December in Niamey, one minute before the period asked below, so
    // this purchase must be missing from the rows.
    const before = purchase({ amount_fcfa: 9999, purchased_at: '2026-12-13T22:59:00Z' });
    await postJson(
      `${server.url}/api/v1/devices/fuel-purchases`,
      { purchases: [fuel, before] },
      deviceAuth(phone),
    );
    await postJson(
      `${server.url}/api/v1/devices/expenses`,
      { expenses: [trap] },
      deviceAuth(phone),
    );
    // Decisions name records by id, so the phone's posts have to be completed first.
    await server.admin.decide(vehicleId, fuel.id as string, 'accepted');
    // The reason starts with a minus and holds a separator and quotes, so the last column needs
    // the same protection as the description.
    await server.admin.decide(vehicleId, trap.id as string, 'refused', '-1 ticket; "faux"');
    await server.admin.recordPayment(vehicleId, '2026-12-15', 45000);
    owner = new OwnerBrowser(server.url);
    await owner.signIn(PASSWORD);
    page = `/vehicules/${vehicleId}`;
  });
  afterAll(() => server.stop());

  it('holds the days asked, in date order, as French spreadsheets read it', async () => {
    // The two dates are written differently on purpose: the route takes both the French and the
    // ISO form.
    const res = await fetch(`${server.url}${page}/releve.csv?du=14/12/2026&au=2026-12-20`, {
      headers: { cookie: owner.cookie },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe(
      'attachment; filename="kovalora-1A-2345-NE-2026-12-14-au-2026-12-20.csv"',
    );
    const bytes = new Uint8Array(await res.arrayBuffer());
    // The byte order mark is checked on raw bytes because decoding the body as text would drop it.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(3));
    expect(text.endsWith('\r\n')).toBe(true);
    // The empty last element comes from the line ending that closes the final row.
    expect(text.split('\r\n')).toEqual([
      'Nature;Jour;Heure;Libellé;Description;Montant (F);Litres;Statut;Remboursé au chauffeur (F);En attente (F);Motif du refus',
      'Carburant;14/12/2026;09:30;Carburant;;15000;22,5;Accepté;15000;0;',
      'Versement reçu;15/12/2026;;Versement;;45000;;;;;',
      `Dépense;16/12/2026;00:30;Réparation ou pièce;"'=HYPERLINK(""http://x"";""clic"")";3000;;Refusé;0;0;"'-1 ticket; ""faux"""`,
      '',
    ]);
  });

  it('is offered for the period shown on the vehicle page', async () => {
    // Any day selects its whole week: Wednesday 16 gives Monday 14 to Sunday 20. Whitespace is
    // collapsed so that attributes laid out over several lines still match.
    const shown = (await owner.get(`${page}?periode=2026-12-16`)).text.replace(/\s+/g, ' ');
    expect(shown).toContain(`action="${page}/releve.csv"`);
    expect(shown).toMatch(/id="releve_du" name="du" type="text" value="14\/12\/2026"/);
    expect(shown).toMatch(/id="releve_au" name="au" type="text" value="20\/12\/2026"/);
  });

  it.each([
    ['a start that is no day', '?du=lundi&au=20/12/2026', 'Du : une date jj/mm/aaaa'],
    ['no end', '?du=14/12/2026', 'Au : une date jj/mm/aaaa'],
    [
      'an end before the start',
      '?du=14/12/2026&au=13/12/2026',
      'Au : un jour après celui du début',
    ],
    ['more than a year', '?du=01/01/2025&au=02/01/2026', 'Un relevé couvre 366 jours au plus'],
  ])('%s is refused with a French page', async (_name, query, message) => {
    const { status, text, res } = await owner.get(`${page}/releve.csv${query}`);
    expect(status).toBe(422);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(text).toContain(message);
  });
});
