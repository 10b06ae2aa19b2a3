import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { installPlatform, platform, platformSetOf } from '../src/platform';
import type { JsonObject } from '../src/platform/json';
import { mettreEnFile } from '../src/screens/declaration_envoi';
import type { SqliteOutbox } from '../src/tracking/outbox';
import type { PhoneProcess } from './fleet';
import { SYSTEM_EVENTS_FILE } from './native/device_state';
import { photoBytes, queueDeclarations, queuedIds, storedPhotos } from './testing/crash_proof';
import {
  closeNodeSqliteConnections,
  openPhoneOutbox,
  startTestFleet,
  type TestFleet,
} from './testing/fleet_harness';
import { openTestPage } from './testing/page_bridge';
import { eventually } from './testing/phone';
import { storedRefusals } from './testing/refusal_files';

// Real processes: the reference server here, the phone as its own process, its power cut aimed
// at one moment of its work per case.
jest.setTimeout(120_000);

/** Declarations the server refuses: counted, never stored. */
const refusedIds = new Set<string>();

/** The native side's events still waiting in its file for the tracker to take them. */
function nativeQueue(dataDir: string): unknown[] {
  const file = path.join(dataDir, SYSTEM_EVENTS_FILE);
  if (!existsSync(file)) return [];
  const list: unknown = JSON.parse(readFileSync(file, 'utf8'));
  return Array.isArray(list) ? list : [];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Moment {
  readonly fleet: TestFleet;
  readonly phone: PhoneProcess;
  readonly outbox: SqliteOutbox;
  readonly documents: string;
  /** Records and native events the phone (or its screens' outbox) answered as kept. */
  readonly acknowledged: Set<string>;
  readonly nativeEvents: Set<string>;
}

/** What a case learnt while the power went: the identity an answered enrolment gave. */
interface Learnt {
  /** Declarations a save was started for, each with its photos' ids. */
  declarations?: Map<string, string[]>;
  enrolledAs?: string;
  /** The identity the phone had before, let go by an enrolment whose answer came. */
  letGo?: string;
}

const deviceIdOf = async (phone: PhoneProcess): Promise<string | null> => {
  const enrolled = (await phone.command('GET', '/etat')).enregistrement as JsonObject | null;
  return typeof enrolled?.device_id === 'string' ? enrolled.device_id : null;
};

/** Work repeated until the power goes; a request the cut interrupted acknowledged nothing. */
async function untilDead(dead: () => boolean, step: () => Promise<void>): Promise<void> {
  const bound = Date.now() + 10_000;
  while (!dead() && Date.now() < bound) {
    try {
      await step();
    } catch {
      // the power went during it
    }
    await sleep(20);
  }
}

/**
 * One expense saved by the declaration screens' own save (`mettreEnFile`), as the page calls it:
 * through the bridge, so that its writes are the phone process's own. Its photo is in the
 * documents already, where the camera's copy goes. Acknowledged once the save returned.
 */
async function screensSave(m: Moment, learnt: Learnt): Promise<void> {
  const id = randomUUID();
  const photoId = randomUUID();
  const file = path.join(m.documents, 'photos', `${photoId}.jpg`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, photoBytes(7));
  (learnt.declarations ??= new Map()).set(id, [photoId]);
  const before = platform();
  const page = openTestPage(`ws://127.0.0.1:${m.phone.port}/pont?cle=${m.phone.key()}`);
  installPlatform(platformSetOf(page.services));
  try {
    const at = new Date().toISOString();
    await mettreEnFile(
      'expenses',
      { id, spent_at: at, expense_type: 'huile', amount_fcfa: 3_000 },
      [{ id: photoId, kind: 'recu', path: file }],
      'driver_expense',
    );
    m.acknowledged.add(id);
    m.acknowledged.add(photoId);
  } finally {
    page.link.close();
    installPlatform(before);
  }
}

/** Which native write the cut lands in (the control's own words); the first one by default. */
interface Aim {
  readonly apres_ecritures?: number;
  readonly fichier?: string;
  readonly cote?: 'avant' | 'apres';
}

type Case = [
  name: string,
  /** Within how long the cut lands: in the aimed native write before then, or at its end. */
  withinMs: number,
  /** The moment's work; `cut` arms the cut, at the work's start unless the case says otherwise. */
  work: (
    m: Moment,
    dead: () => boolean,
    learnt: Learnt,
    cut: (aim?: Aim) => Promise<void>,
  ) => Promise<void>,
  /** The refused declarations the moment adds to the driver's count. */
  refused?: number,
];

/** Enrolment cut at its `skip`+1-th native write: the old identity's clearing, then the new one's saving. */
const enrolmentCut =
  (skip: number): Case[2] =>
  async (m, dead, learnt, cut) => {
    await cut(skip === 0 ? {} : { apres_ecritures: skip });
    const before = await deviceIdOf(m.phone);
    const code = await m.fleet.server.admin.createEnrolmentCode(m.fleet.vehicleId(1));
    await untilDead(dead, async () => {
      const answer = await m.phone.command('POST', '/enregistrer', { code });
      if (typeof answer.device_id === 'string') {
        learnt.enrolledAs = answer.device_id;
        if (before !== null) learnt.letGo = before;
      }
    });
  };

const cases: Case[] = [
  [
    'a flush',
    400,
    async (m, dead, _learnt, cut) => {
      await queueDeclarations(m.outbox, m.documents, 4, Date.now());
      for (const id of await queuedIds(m.outbox)) m.acknowledged.add(id);
      await cut();
      await untilDead(dead, async () => {
        await m.phone.command('POST', '/envoyer');
      });
    },
  ],
  ...(['avant', 'apres'] as const).flatMap((cote): Case[] =>
    [0, 1].map((skip): Case => [
      `a declaration being saved by the screens, cut ${cote} its outbox commit ${skip + 1}`,
      3_000,
      async (m, dead, learnt, cut) => {
        await cut({ fichier: 'kovalora_file_attente', apres_ecritures: skip, cote });
        await untilDead(dead, () => screensSave(m, learnt));
      },
    ]),
  ),
  [
    'an event being queued',
    1_500,
    async (m, dead, _learnt, cut) => {
      await cut();
      await untilDead(dead, async () => {
        const answer = await m.phone.command('POST', '/evenement', { type: 'screen_on' });
        if (typeof answer.id === 'string') m.nativeEvents.add(answer.id);
      });
    },
  ],
  ['enrolment, in its first native write', 1_500, enrolmentCut(0)],
  ['enrolment, in its fourth native write', 3_000, enrolmentCut(3)],
  ['enrolment, in its eighth native write', 3_000, enrolmentCut(7)],
  [
    'enrolment just answered',
    1_500,
    async (m, dead, learnt, cut) => {
      // The new identity answered, the cut in the next native write of either process: the
      // identity let go must not come back from a copy another process kept.
      const before = await deviceIdOf(m.phone);
      const code = await m.fleet.server.admin.createEnrolmentCode(m.fleet.vehicleId(1));
      const answer = await m.phone.command('POST', '/enregistrer', { code });
      learnt.enrolledAs = String(answer.device_id);
      if (before !== null) learnt.letGo = before;
      await cut();
      await untilDead(dead, async () => {
        const event = await m.phone.command('POST', '/evenement', { type: 'screen_off' });
        if (typeof event.id === 'string') m.nativeEvents.add(event.id);
      });
    },
  ],
  [
    'a refusal count being saved',
    10_000,
    async (m, dead, _learnt, cut) => {
      // A declaration the server refuses: the flush that sends it removes it from the outbox, and
      // the tracker then saves the count in its file, where the cut lands.
      const id = randomUUID();
      refusedIds.add(id);
      await m.outbox.add('expenses', {
        id,
        spent_at: new Date().toISOString(),
        expense_type: 'essence',
        amount_fcfa: 2_000,
      });
      await cut({ fichier: 'declarations_refusees' });
      await untilDead(dead, async () => {
        await m.phone.command('POST', '/envoyer');
      });
    },
    1,
  ],
];

describe('an enrolled phone whose power goes at a given moment', () => {
  let fleet: TestFleet;
  let m: Moment;

  beforeAll(async () => {
    fleet = await startTestFleet({ phones: 1 });
    const phone = fleet.phone(1);
    m = {
      fleet,
      phone,
      outbox: await openPhoneOutbox(phone.dataDir),
      documents: path.join(phone.dataDir, 'app', 'documents'),
      acknowledged: new Set(),
      nativeEvents: new Set(),
    };
    await eventually(
      async () =>
        ((await phone.command('GET', '/etat')).dernier_etat as JsonObject | null)
          ?.last_send_status === 'upToDate',
      { timeoutMs: 30_000 },
    );
  });

  afterAll(async () => {
    closeNodeSqliteConnections();
    await fleet?.close();
  });

  test.each(cases)(
    '%s: it starts again and loses nothing acknowledged',
    async (_n, within, work, refused = 0) => {
      const { phone } = m;
      const support = path.join(phone.dataDir, 'app', 'support');
      const refusalsBefore = Number(storedRefusals(support) ?? 0);
      const cutsBefore = phone.powerCuts;
      const insideBefore = phone.cutsInsideWrites.length;
      let aimed: Aim = {};
      let dead = false;
      void phone.ended().then(() => (dead = true));
      const learnt: Learnt = {};
      // Events the native side answered before the cut: they must reach the server too.
      for (const type of ['screen_on', 'screen_off']) {
        const answer = await phone.command('POST', '/evenement', { type });
        m.nativeEvents.add(String(answer.id));
      }
      // Taken by the tracker first, so that the cut is the moment's own native write.
      await eventually(() => nativeQueue(phone.dataDir).length === 0, { timeoutMs: 10_000 });
      await work(
        m,
        () => dead,
        learnt,
        async (aim = {}) => {
          aimed = aim;
          await phone.command('POST', '/coupure', { dans_ms: within, ...aim });
        },
      );
      await eventually(() => dead, { timeoutMs: 10_000 });
      expect(phone.powerCuts).toBe(cutsBefore + 1);
      // An aimed cut landed in the write it was aimed at, not at the end of its time.
      if (aimed.apres_ecritures !== undefined || aimed.fichier !== undefined) {
        expect(phone.cutsInsideWrites.slice(insideBefore)).toEqual([
          expect.stringMatching(new RegExp(`^${aimed.fichier ?? ''}`)),
        ]);
      }
      // What the dead phone's outbox holds was acknowledged: it must still leave.
      for (const id of await queuedIds(m.outbox)) m.acknowledged.add(id);

      await phone.start();
      await eventually(async () => (await phone.command('GET', '/etat')).service === true, {
        timeoutMs: 30_000,
        stepMs: 100,
      });
      const identity = await deviceIdOf(phone);
      if (learnt.enrolledAs !== undefined) expect(identity).toBe(learnt.enrolledAs);
      // A new enrolment starts a count of its own.
      let countGoesOn = learnt.letGo === undefined && learnt.enrolledAs === undefined;
      if (identity === null) {
        countGoesOn = false;
        // Cut between the old identity's clearing and the new one's saving: enrolled again by hand.
        const code = await fleet.server.admin.createEnrolmentCode(fleet.vehicleId(1));
        await phone.command('POST', '/enregistrer', { code });
      }
      // It tracks again: a send goes through, and the identity let go stays gone.
      await eventually(
        async () => {
          await phone.command('POST', '/envoyer');
          const state = (await phone.command('GET', '/etat')).dernier_etat as JsonObject | null;
          return state?.last_send_status === 'upToDate' && (await queuedIds(m.outbox)).size === 0;
        },
        { timeoutMs: 30_000, stepMs: 300 },
      );
      const now = await deviceIdOf(phone);
      expect(now).not.toBeNull();
      if (learnt.letGo !== undefined) expect(now).not.toBe(learnt.letGo);
      // The driver is told of every refusal: none lost with the power, none counted twice.
      if (countGoesOn) {
        await eventually(
          async () =>
            ((await phone.command('GET', '/etat')).dernier_etat as JsonObject | null)
              ?.refused_declarations ===
            refusalsBefore + refused,
          { timeoutMs: 10_000 },
        );
        expect(Number(storedRefusals(support) ?? 0)).toBe(refusalsBefore + refused);
      }

      const vehicleId = fleet.vehicleId(1);
      const { admin } = fleet.server;
      const stored = new Set([
        ...(await admin.positions(vehicleId)).map((p) => p.id),
        ...(await admin.events(vehicleId, 1_000_000)).map((e) => e.id),
        ...(await admin.storedIds('purchases', vehicleId)),
        ...(await admin.storedIds('expenses', vehicleId)),
        ...storedPhotos(fleet.dataDir, vehicleId),
      ]);
      expect([...m.acknowledged].filter((id) => !refusedIds.has(id) && !stored.has(id))).toEqual(
        [],
      );
      expect([...m.nativeEvents].filter((id) => !stored.has(id))).toEqual([]);
      // A declaration goes whole or not at all: never without the photos saved with it.
      const torn = [...(learnt.declarations ?? [])].filter(
        ([id, photos]) => stored.has(id) && photos.some((p) => !stored.has(p)),
      );
      expect(torn).toEqual([]);
    },
  );
});
