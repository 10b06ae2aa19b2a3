/*
 * Runs the history screen against a real HTTP server on the loopback address, with the outbox in a
 * temporary SQLite directory. Each test scripts the server's answer, opens the screen and waits
 * for the text that this answer must lead to; the recovery tests then swap the script and press
 * the retry button. The clock, the directory and the stored device identity are set up again
 * before each test, while the server is shared by them all. The identity's address is what brings
 * the screen's requests to that server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { clockFrom } from '../../sim/testing/clock';
import {
  answerJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../sim/testing/loopback_server';
import {
  avecApplication,
  installAppPlatform,
  TestNavigator,
  type AppPlatformFake,
} from '../../sim/testing/ui_platform';
import { platform } from '../platform';
import { nodeSqlite } from '../platform/node/sqlite';
import { SqliteOutbox } from '../tracking/outbox';
import { decalerJours, lundiDe } from '../ui/formatting';
import { HistoryScreen, ILLISIBLE } from './history_screen';
import { ROUTES } from './routes';

// The tests wait on real sockets and a real database, so the limit per test is generous.
jest.setTimeout(30_000);

/** A Wednesday, 10:00 in Niamey: the screen's today and this week hold still while it loads. */
const WEDNESDAY = new Date('2026-03-04T09:00:00Z');

let dir: string;
let fake: AppPlatformFake;
let server: LoopbackServer;

/**
 * A valid answer for the current week, which tests fill with items or spoil one member at a time.
 * It must be called inside a test, once the clock is set: the period then starts on Monday
 * 2026-03-02. At module load it would take the machine's own date.
 */
const semaine = (items: unknown[]) => ({
  period_start: lundiDe(new Date()),
  period_days: 7,
  items,
  pending: 0,
  reimbursement_fcfa: 0,
  payment: {},
  agreements: { expense_charges: {}, auto_accept_fcfa: 0 },
});

// One server serves all the tests, so each of them sets its script before it opens the screen.
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(() => {
  clockFrom(WEDNESDAY);
  // A new directory per test gives an empty outbox: the two rows added by the offline test cannot
  // show up in another test's count.
  dir = mkdtempSync(path.join(os.tmpdir(), 'kovalora-historique-'));
  fake = installAppPlatform({ sqlite: nodeSqlite({ databasesDirectory: dir }) });
  fake.reduceMotion = true;
  // The screen loads this identity before it asks for the history; without one it returns early
  // and sends no request. The token is looked for again in the authorization header.
  fake.store.set('device_token', 'jeton-essai');
  fake.store.set('device_id', '0b9d3f4e-7a61-4c59-9a3e-5f2b8f0d1c11');
  fake.store.set(
    'vehicle',
    JSON.stringify({
      id: 'v1',
      registration_number: '1a-2345-ne',
      brand: 'Toyota',
      model: 'Corolla',
    }),
  );
  fake.store.set('server_url', server.origin);
});
afterEach(() => {
  jest.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

async function ouvrir() {
  render(avecApplication(<HistoryScreen />, new TestNavigator([ROUTES.history])));
  await act(async () => {});
}

describe('HistoryScreen', () => {
  it('shows the loading indicator until the answer, then the period and its items', async () => {
    // The answer is held back until the test calls repondre, which leaves time to look at the
    // loading state. The variable is an empty function until the server handles the request, so
    // the test waits for the request before using it; an earlier call would release nothing.
    let repondre: () => void = () => {};
    server.script(
      (_req, res) =>
        new Promise<void>((resolve) => {
          repondre = () => {
            answerJson(res, 200, semaine([]));
            resolve();
          };
        }),
    );
    await ouvrir();
    await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
    expect(screen.getByTestId('periode-titre')).toHaveTextContent('En ce moment');
    expect(screen.getByTestId('chargement')).toBeTruthy();
    expect(screen.queryByTestId('resume')).toBeNull();
    expect(screen.queryByText('Réessayer')).toBeNull();
    await act(async () => repondre());
    await waitFor(() => expect(screen.getByTestId('resume')).toBeTruthy());
    expect(screen.getByTestId('periode-titre')).toHaveTextContent('Cette semaine');
    expect(screen.getByText('du lundi au dimanche')).toBeTruthy();
    expect(screen.getByText("Aucun achat pour l'instant.")).toBeTruthy();
    expect(server.requests.at(-1)?.headers.authorization).toContain('jeton-essai');
    // The first load asks for the period of today on Niamey's calendar.
    expect(server.requests.at(-1)?.url).toContain('start=2026-03-04');
  });

  it('shows the owner’s reason under a refusal that has one, and nothing else where none came', async () => {
    // The extra members are spread last, so a case can add a reason or replace a default.
    const refusal = (amount: number, extra: Record<string, unknown>) => ({
      kind: 'fuel',
      label: 'Carburant',
      amount_fcfa: amount,
      liters: null,
      description: null,
      at: '2026-03-03T08:00:00Z',
      by: 'driver',
      status: 'refuse',
      reimbursed_fcfa: 0,
      pending_fcfa: 0,
      ...extra,
    });
    server.script((_req, res) => {
      answerJson(
        res,
        200,
        semaine([refusal(15000, { refusal_reason: 'Ticket illisible' }), refusal(9000, {})]),
      );
    });
    await ouvrir();
    await waitFor(() => expect(screen.getAllByTestId('achat')).toHaveLength(2));
    // Two refusals but a single reason: the whole list is compared, so an empty reason line under
    // the second card would fail here.
    expect(screen.getAllByTestId('motif').map((m) => m.props.children)).toEqual([
      'Motif du refus : « Ticket illisible »',
    ]);
    expect(screen.getAllByTestId('statut')).toHaveLength(2);
  });

  it('says the network is missing, counts what waits, and recovers on retry', async () => {
    // The rows are written through the same platform database that the screen opens. One purchase
    // and one expense make the 2 declarations of the notice.
    const outbox = await SqliteOutbox.open();
    await outbox.add('purchases', { id: 'a1' });
    await outbox.add('expenses', { id: 'b2' });
    // Closing the socket without an answer makes the request fail as a lost connection, not as an
    // error sent by the server.
    server.script((_req, res) => {
      res.destroy();
    });
    await ouvrir();
    await waitFor(() =>
      expect(
        screen.getByText(
          "Pas de connexion au serveur : l'historique s'affichera dès que le réseau revient.",
        ),
      ).toBeTruthy(),
    );
    expect(
      screen.getByText(
        '2 déclarations pas encore envoyées : elles apparaîtront ici dès que le réseau revient.',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('resume')).toBeNull();

    // The retry succeeds with an item whose status the screen does not know: it is shown as a dash
    // and the rest of the card still appears.
    server.script((_req, res) =>
      answerJson(
        res,
        200,
        semaine([
          {
            kind: 'expense',
            label: 'Lavage',
            amount_fcfa: 1500,
            at: new Date().toISOString(),
            by: 'driver',
            status: 'inconnu',
            reimbursed_fcfa: 0,
            pending_fcfa: 0,
          },
        ]),
      ),
    );
    await act(async () => fireEvent.press(screen.getByText('Réessayer')));
    await waitFor(() => expect(screen.getByTestId('achat')).toBeTruthy());
    expect(screen.getByTestId('statut')).toHaveTextContent('—');
    expect(screen.queryByText('Réessayer')).toBeNull();
  });

  // The period bar does day arithmetic on these members: the answer is refused whole and said so,
  // rather than shown with buttons that fail when pressed.
  it.each([
    ['a period_start that is no day', { period_start: 'lundi 14' }, 'period_start'],
    ['an impossible period_start', { period_start: '2026-02-30' }, 'period_start'],
    ['a period_start of another type', { period_start: 20261214 }, 'period_start'],
    ['a period_days past any period', { period_days: 1e12 }, 'period_days'],
    ['a period_days of no length', { period_days: 0 }, 'period_days'],
    ['a text instead of an object', 'Semaine en cours', 'found string'],
  ])('refuses %s, says so, and recovers on retry', async (_quoi, defaut, journal) => {
    // A text replaces the whole body, while an object spoils just one member of an otherwise valid
    // week, so the refusal can be put down to that member.
    const corps = typeof defaut === 'string' ? defaut : { ...semaine([]), ...defaut };
    server.script((_req, res) => answerJson(res, 200, corps));
    await ouvrir();
    await waitFor(() => expect(screen.getByText(ILLISIBLE)).toBeTruthy());
    expect(screen.queryByTestId('resume')).toBeNull();
    // With no accepted answer there is no period to step from, so both buttons must be off.
    for (const bouton of ['Période précédente', 'Période suivante']) {
      expect(screen.getByLabelText(bouton)).toBeDisabled();
    }
    // The third column of the table is a piece of the logged reason, which the driver's message
    // does not give.
    expect(platform().log.entries().at(-1)?.message).toContain(journal);

    const bonne = semaine([]);
    server.script((_req, res) => answerJson(res, 200, bonne));
    await act(async () => fireEvent.press(screen.getByText('Réessayer')));
    await waitFor(() => expect(screen.getByTestId('resume')).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByLabelText('Période précédente')));
    // The previous period is asked for by the day before the current start: 2026-03-02 gives
    // start=2026-03-01.
    const veille = decalerJours(bonne.period_start, -1);
    await waitFor(() => expect(server.requests.at(-1)?.url).toContain(`start=${veille}`));
  });

  it('tells a revoked phone so', async () => {
    // A 401 gets its own message instead of the offline one, and the retry button stays.
    server.script((_req, res) => answerJson(res, 401, { error: 'revoked' }));
    await ouvrir();
    await waitFor(() =>
      expect(screen.getByText('Ce téléphone a été désactivé par le propriétaire.')).toBeTruthy(),
    );
    expect(screen.getByText('Réessayer')).toBeTruthy();
  });
});
