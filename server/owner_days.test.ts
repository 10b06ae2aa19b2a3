/*
 * Checks the vehicle page's day view end to end: a test server with a fixed clock receives one
 * phone's positions, and a signed-in owner reads the resulting HTML. The setup runs once, and the
 * cases share its server, session and page path, only fetching pages afterwards. Each case passes
 * a query string to dayShown, which cuts the figures and track out of the HTML for comparison.
 */
import {
  OwnerBrowser,
  type Phone,
  type TestServer,
  deviceAuth,
  enrolPhone,
  position,
  postJson,
  startTestServer,
} from './test_support';

const PASSWORD = 'mot-de-passe-de-test-42';
/** Wednesday 16 December 2026, 00:25 in Niamey: "today" has barely begun. */
const NOW = Date.parse('2026-12-15T23:25:00Z');
let server: TestServer;
let phone: Phone;
let owner: OwnerBrowser;
let page: string;

/** Fixes a minute apart going north, about 0.5 km each (30 km/h). */
const drive = (startIso: string, count: number) =>
  Array.from({ length: count }, (_, i) =>
    position({
      recorded_at: new Date(Date.parse(startIso) + i * 60_000).toISOString(),
      latitude: 13.5 + i * 0.0045,
      longitude: 2.1,
      speed_kmh: 30,
    }),
  );

beforeAll(async () => {
  server = await startTestServer({ ownerPassword: PASSWORD });
  // Words such as "Hier" and the refusal of future days depend on this instant, so it is set
  // before any page is read.
  server.setTime(NOW);
  const vehicleId = (await server.admin.seedDemoFleet()).vehicle.id;
  phone = await enrolPhone(server, vehicleId);
  // Tuesday's morning: 3 km. Wednesday (Niamey) from 00:10: one fix only so far.
  const positions = [...drive('2026-12-15T07:00:00Z', 7), ...drive('2026-12-15T23:10:00Z', 1)];
  // Seven fixes leave six gaps of about 0.5 km, hence the 3 km expected for Tuesday. The single
  // Wednesday fix has no neighbour that day, so it must add no distance and draw no track.
  const sent = await postJson(
    `${server.url}/api/v1/devices/positions`,
    { positions },
    deviceAuth(phone),
  );
  // A refused fix would shorten the day's distance, so it fails here rather than as a puzzling
  // figure later.
  expect(sent.json.rejected).toEqual([]);
  owner = new OwnerBrowser(server.url);
  await owner.signIn(PASSWORD);
  page = `/vehicules/${vehicleId}`;
});
afterAll(() => server.stop());

/** The figures section: its title, distance and the track's words. */
async function dayShown(query: string) {
  const { status, text } = await owner.get(page + query);
  // Gives the text up to the first closing section tag, or an empty string when the id is absent;
  // the fields read from it then come out undefined instead of throwing.
  const section = (id: string) =>
    new RegExp(`<section id="${id}">([\\s\\S]*?)</section>`).exec(text)?.[1] ?? '';
  const figures = section('aujourdhui');
  const track = section('trajet');
  return {
    status,
    text,
    title: /data-titre-jour>([^<]*)</.exec(figures)?.[1],
    shownDay: /data-jour="([^"]*)"/.exec(figures)?.[1],
    km: /<dt>Distance<\/dt>\s*<dd>([^<]*)</.exec(figures)?.[1]?.trim(),
    trackTitle: /<h2>([^<]*)<\/h2>/.exec(track)?.[1],
    drawn: track.includes('<svg'),
    problem: /id="jour-erreur"[^>]*>([^<]*)</.exec(figures)?.[1],
    field: /id="jour"[^>]*value="([^"]*)"/.exec(figures.replace(/\s+/g, ' '))?.[1],
  };
}

describe('the vehicle page shows any day’s driving, today by default', () => {
  // In UTC it is still 15 December, so getting 2026-12-16 shows that the day is cut at Niamey's
  // midnight.
  it('today, just after midnight: nearly empty', async () => {
    const d = await dayShown('');
    expect(d).toMatchObject({
      status: 200,
      title: 'Aujourd’hui',
      shownDay: '2026-12-16',
      km: '0',
      trackTitle: 'Trajet du jour',
      drawn: false,
      field: '16/12/2026',
    });
    expect(d.text).toContain('Pas encore de trajet aujourd’hui.');
  });

  // Three spellings of one date must give the same page; the last decodes to dots with a space on
  // either side.
  it.each([
    ['typed day first', '?jour=15/12/2026'],
    ['as the links write it', '?jour=2026-12-15'],
    ['typed loosely', '?jour=%2015.12.2026%20'],
  ])('yesterday, %s: its own track and figures, not today’s fix', async (_name, query) => {
    const d = await dayShown(query);
    expect(d).toMatchObject({
      status: 200,
      title: 'Hier',
      shownDay: '2026-12-15',
      km: '3',
      trackTitle: 'Trajet du mar. 15 déc.',
      drawn: true,
      field: '15/12/2026',
      problem: undefined,
    });
    // The day before and the day after (today, whose address names no day).
    expect(d.text).toContain(
      `href="${page}?jour=2026-12-14#aujourdhui" aria-label="Jour précédent"`,
    );
    expect(d.text).toContain(`href="${page}#aujourdhui" aria-label="Jour suivant"`);
  });

  it('an earlier day without driving says so', async () => {
    const d = await dayShown('?jour=2026-12-01');
    expect(d).toMatchObject({ title: 'mar. 1 déc.', km: '0', drawn: false });
    expect(d.text).toContain('Pas de trajet ce jour-là.');
  });

  // 31/02/2026 has the right shape but is no calendar day, so it gets the same message as plain
  // text. 17/12/2026 is tomorrow in Niamey and gets its own.
  it.each([
    ['a text that is no day', '?jour=demain', 'Jour : une date jj/mm/aaaa, par exemple 05/01/2027'],
    [
      'a day that does not exist',
      '?jour=31/02/2026',
      'Jour : une date jj/mm/aaaa, par exemple 05/01/2027',
    ],
    ['a day still to come', '?jour=17/12/2026', 'Jour : ce jour n’est pas encore venu'],
  ])('%s shows today with the reason in French', async (_name, query, problem) => {
    const d = await dayShown(query);
    expect(d).toMatchObject({ status: 200, title: 'Aujourd’hui', shownDay: '2026-12-16', problem });
  });

  it('keeps the money period asked while moving from day to day, and the day while moving between periods', async () => {
    const d = await dayShown('?jour=2026-12-15&periode=2026-12-01');
    // 1 December 2026 is a Tuesday, and the page writes the period back as Monday 30 November. The
    // ampersand is matched in its escaped form because this is raw HTML.
    expect(d.text).toContain(`href="${page}?jour=2026-12-14&#38;periode=2026-11-30#aujourdhui"`);
    expect(d.text).toMatch(/<input type="hidden" name="periode" value="2026-11-30" \/>/);
    // The link to the preceding period names 29 November, the day just before that Monday, and
    // leaves the chosen day unchanged.
    expect(d.text).toContain(`href="${page}?jour=2026-12-15&#38;periode=2026-11-29#argent"`);
  });
});
