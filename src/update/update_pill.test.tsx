import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { DeviceChannel } from '../../sim/native/device_channel';
import { DeviceState } from '../../sim/native/device_state';
import { httpOverDownloadTasks } from '../../sim/testing/expo_download_tasks';
import {
  answerJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../sim/testing/loopback_server';
import { tempAppDirs } from '../../sim/testing/node_platform';
import {
  avecApplication,
  FakeLifecycle,
  installAppPlatform,
  TestNavigator,
} from '../../sim/testing/ui_platform';
import { platform } from '../platform';
import { nodeFiles } from '../platform/node/files';
import type { AppRelease } from './app_updater';
import type { Etape } from './update_pill';

// The pill rendered on a phone whose native side is the simulator's (device channel, installer),
// whose packages are written by the download task as on Android, against a loopback server. The
// pill asks the build's default origin, so the origin is set before the pill's modules load.
jest.setTimeout(30_000);

type ModulePilule = typeof import('./update_pill');
let pill: ModulePilule;
let updater: typeof import('./app_updater');
let server: LoopbackServer;

type Installeur = typeof import('../../sim/native/installer');
let installeur: Installeur;
let PAQUET: Buffer;
let VERSION: AppRelease;

const PILULE = 'Nouvelle version de Kovalora (1.5.0) : mettre à jour';
const INTERROMPU =
  'Téléchargement interrompu (connexion). Touchez « Mise à jour » pour le reprendre.';
const ABIME =
  'Fichier abîmé pendant le téléchargement : touchez « Mise à jour » pour le télécharger à nouveau.';
const ECHEC = "La mise à jour n'a pas pu s'installer. Réessayez plus tard.";

/** A package answer stopped after some bytes until the test lets it finish or cuts it. */
interface Retenue {
  readonly octets: number;
  /** True for a cut. */
  readonly decision: Promise<boolean>;
  finir(): void;
  couper(): void;
}

/** What the server does: the release it publishes (null: 404), how it sends the next packages. */
const serveur: { publiee: object | null; retenues: Retenue[]; toutes: Retenue[] } = {
  publiee: null,
  retenues: [],
  toutes: [],
};

function retenir(octets: number): Retenue {
  let fin: (coupe: boolean) => void = () => undefined;
  const decision = new Promise<boolean>((resolve) => (fin = resolve));
  const retenue = { octets, decision, finir: () => fin(false), couper: () => fin(true) };
  serveur.retenues.push(retenue);
  serveur.toutes.push(retenue);
  return retenue;
}

function servir(req: { url: string; headers: { range?: string } }, res: ServerResponse): void {
  if (req.url.startsWith('/api/v1/app/latest')) {
    if (serveur.publiee === null) answerJson(res, 404, { detail: 'Aucune version publiée' });
    else answerJson(res, 200, serveur.publiee);
    return;
  }
  const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
  const body = PAQUET.subarray(from);
  res.writeHead(from > 0 ? 206 : 200, { 'content-length': body.length });
  const retenue = serveur.retenues.shift();
  if (retenue === undefined) return void res.end(body);
  res.write(body.subarray(0, retenue.octets));
  void retenue.decision.then((coupe) => {
    if (coupe) res.destroy();
    else res.end(body.subarray(retenue.octets));
  });
}

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => servir(req, res));
  process.env.EXPO_PUBLIC_KOVALORA_SERVER_URL = server.origin;
  // Loaded only now (the installer too, which names the updates folder from the updater), so
  // that the build-time origin read at their loading is this server's.
  /* eslint-disable @typescript-eslint/no-require-imports */
  pill = require('./update_pill') as ModulePilule;
  updater = require('./app_updater') as typeof import('./app_updater');
  installeur = require('../../sim/native/installer') as Installeur;
  /* eslint-enable @typescript-eslint/no-require-imports */
  PAQUET = installeur.simulatedPackage({ versionName: '1.5.0', buildNumber: '13' }, 100_000);
  VERSION = {
    version_code: 13,
    version_name: '1.5.0',
    abi: 'arm64-v8a',
    url: '/api/v1/app/packages/kovalora-13-arm64-v8a.apk',
    size: PAQUET.length,
    sha256: createHash('sha256').update(PAQUET).digest('hex'),
  };
});
afterAll(() => server.close());

interface Telephone {
  readonly device: DeviceState;
  readonly installer: InstanceType<Installeur['SimulatedInstaller']>;
  readonly lifecycle: FakeLifecycle;
  readonly http: ReturnType<typeof httpOverDownloadTasks>;
  /** The device channel's methods, as the pill called them. */
  readonly appels: string[];
  readonly paquet: string;
}

let tel: Telephone;
/** Whether the application is in front for the installer, whose question opens only then. */
let devant: boolean;

beforeEach(() => {
  serveur.publiee = VERSION;
  serveur.retenues = [];
  serveur.toutes = [];
  server.requests.splice(0);
  const dirs = tempAppDirs('kovalora-pilule-');
  const device = new DeviceState(null);
  // "Autoriser cette source" already on: the tests that need it off turn it off.
  device.setPermission('installPackages', 'granted');
  devant = true;
  const installer = new installeur.SimulatedInstaller({
    appVisible: () => devant,
    device,
    appRoot: dirs.root,
    replaceApp: async () => undefined,
    delayMs: 0,
  });
  const channel = new DeviceChannel(device, installer);
  const appels: string[] = [];
  const lifecycle = new FakeLifecycle();
  const http = httpOverDownloadTasks();
  installAppPlatform({
    files: nodeFiles({ support: dirs.support, documents: dirs.documents }),
    http,
    lifecycle: lifecycle.service,
    methodChannels: {
      channel: () => ({
        invoke: async (method, args) => {
          appels.push(method);
          return channel.call(method, args);
        },
        setCallHandler: () => undefined,
      }),
    },
  });
  tel = {
    device,
    installer,
    lifecycle,
    http,
    appels,
    paquet: path.join(dirs.support, 'mises_a_jour', 'kovalora-13-arm64-v8a.apk'),
  };
});
afterEach(async () => {
  // A test that failed half-way leaves no answer open.
  for (const r of serveur.toutes) r.couper();
  await tel.installer.settled();
  await tel.http.close();
});

const requetes = (chemin: string) => server.requests.filter((r) => r.url.startsWith(chemin));
const telechargements = () => requetes('/api/v1/app/packages/');
const verifications = () => requetes('/api/v1/app/latest');
const echecsDeTelechargement = () =>
  platform()
    .log.entries()
    .filter((e) => e.where === 'mise à jour : téléchargement');
const tailleSurLePhone = () => (existsSync(tel.paquet) ? statSync(tel.paquet).size : -1);

/** The owner space's corner: the pill, shown once its first check found the release. */
async function afficher() {
  const vue = render(avecApplication(<pill.UpdatePill />, new TestNavigator(['proprietaire'])));
  await screen.findByRole('button', { name: PILULE });
  return vue;
}

const pilule = () => screen.getByRole('button', { name: PILULE });

async function toucher(texte: string) {
  fireEvent.press(screen.getByText(texte));
  await act(async () => {});
}

async function revenirALApplication() {
  await act(async () => tel.lifecycle.quitterPuisRevenir());
}

/** The pill's label, once it reads `texte`. */
const lit = (texte: string) =>
  waitFor(() => expect(pilule()).toHaveTextContent(texte, { exact: false }));

describe("the pill's label", () => {
  test.each<[Etape, number, string]>([
    ['attente', 0, 'Mise à jour'],
    ['telechargement', 0, '0\u00a0%'],
    ['telechargement', 0.416, '42\u00a0%'],
    ['telechargement', 0.995, '100\u00a0%'],
    ['installation', 1, 'Installation…'],
  ])('%s at %f reads %s', (etape, progression, libelle) => {
    expect(pill.libellePilule(etape, progression)).toBe(libelle);
  });
});

describe('left while the package was handed over', () => {
  test('the question waits behind its notification: on return the pill says to confirm', async () => {
    await afficher();
    devant = false; // the owner went to another application during the download
    fireEvent.press(pilule());
    await lit('Installation…');
    await waitFor(() => expect(tel.installer.awaitingConfirmation()).toBe('1.5.0'));
    await revenirALApplication();
    await lit('À confirmer');
    expect(await screen.findByText(pill.MESSAGE_EN_ATTENTE)).toBeTruthy();
    expect(pilule()).toBeDisabled();
  });
});

describe("the installer's answer", () => {
  test.each<[string, string | null]>([
    ['started', null],
    ['checksum', ABIME],
    ['missing', ECHEC],
    ['unsupported', ECHEC],
    ['failure: INSTALL_FAILED_ABORTED', ECHEC],
  ])('%s gives %s', (reponse, message) => {
    expect(pill.messageInstallation(reponse)).toBe(message);
  });
});

describe('two taps in the same tick', () => {
  test('start one download and one installation', async () => {
    await afficher();
    fireEvent.press(pilule());
    fireEvent.press(pilule());
    await lit('Installation…');
    expect(telechargements()).toHaveLength(1);
    expect(tel.http.tasks.started).toBe(1);
    expect(tel.appels.filter((m) => m === 'installApk')).toHaveLength(1);
    expect(readFileSync(tel.paquet).equals(PAQUET)).toBe(true);
  });

  test('without the permission, ask once', async () => {
    tel.device.setPermission('installPackages', 'denied');
    await afficher();
    fireEvent.press(pilule());
    fireEvent.press(pilule());
    await screen.findByTestId('dialogue-autorisation');
    await act(async () => {});
    expect(screen.getAllByTestId('dialogue-autorisation')).toHaveLength(1);
    await toucher('Plus tard');
    expect(screen.queryByTestId('dialogue-autorisation')).toBeNull();
    expect(telechargements()).toHaveLength(0);
  });
});

describe('a download cut by the network', () => {
  test('says how to resume; the next tap asks only for the rest, then the system installs', async () => {
    const retenue = retenir(42_000);
    await afficher();
    fireEvent.press(pilule());
    await lit('42\u00a0%');
    retenue.couper();

    const strip = await screen.findByTestId('message-mise-a-jour');
    await waitFor(() => expect(strip).toHaveTextContent(INTERROMPU));
    // The theme's message strip: night blue with corners of 14.
    expect(strip).toHaveStyle({ backgroundColor: '#171A40', borderRadius: 14 });
    expect(pilule()).toHaveTextContent('Mise à jour', { exact: false });
    expect(tailleSurLePhone()).toBe(42_000);

    fireEvent.press(pilule());
    await lit('Installation…');
    expect(telechargements().map((r) => r.headers.range)).toEqual([undefined, 'bytes=42000-']);
    expect(readFileSync(tel.paquet).equals(PAQUET)).toBe(true);
    expect(tel.installer.begun).toEqual([tel.paquet]);
  });
});

describe('the permission to install', () => {
  test('"Plus tard" waits for the next tap; from the setting, the return retries', async () => {
    tel.device.setPermission('installPackages', 'denied');
    await afficher();
    fireEvent.press(pilule());
    await screen.findByText('Autoriser les mises à jour');
    await toucher('Plus tard');
    expect(pilule()).toHaveTextContent('Mise à jour', { exact: false });
    // Back from elsewhere, nothing is asked and nothing starts.
    await revenirALApplication();
    expect(screen.queryByTestId('dialogue-autorisation')).toBeNull();
    expect(tel.appels).not.toContain('openInstallSettings');

    fireEvent.press(pilule());
    await screen.findByText('Autoriser les mises à jour');
    await toucher('Ouvrir le réglage');
    expect(tel.appels.filter((m) => m === 'openInstallSettings')).toHaveLength(1);
    // Back without allowing the source: the question again.
    await revenirALApplication();
    await screen.findByText('Autoriser les mises à jour');
    await toucher('Ouvrir le réglage');
    // Allowed this time: the download starts on the return, with no tap.
    tel.device.setPermission('installPackages', 'granted');
    await revenirALApplication();
    await lit('Installation…');
    expect(telechargements()).toHaveLength(1);
    expect(tel.appels.filter((m) => m === 'openInstallSettings')).toHaveLength(2);
  });
});

describe('leaving the owner space mid-download', () => {
  /** The pill downloading, then the owner space left: the pill is gone, its listeners too. */
  async function partirPendantLeTelechargement(): Promise<Retenue> {
    const retenue = retenir(42_000);
    const vue = await afficher();
    fireEvent.press(pilule());
    await lit('42\u00a0%');
    vue.unmount();
    expect(tel.lifecycle.ecoutes).toBe(0);
    return retenue;
  }

  test('the download runs to its end, and nothing is installed', async () => {
    (await partirPendantLeTelechargement()).finir();
    // A call now joins the transfer if it still runs: past it, the pill's own steps have ended.
    await expect(new updater.AppUpdater().download(VERSION)).resolves.toBe(tel.paquet);
    await new Promise((resolve) => setImmediate(resolve));
    expect(readFileSync(tel.paquet).equals(PAQUET)).toBe(true);
    expect(telechargements()).toHaveLength(1);
    expect(tel.appels).not.toContain('installApk');
  });

  test('a cut leaves the partial file for the next attempt', async () => {
    (await partirPendantLeTelechargement()).couper();
    await waitFor(() => expect(echecsDeTelechargement()).toHaveLength(1));
    expect(tailleSurLePhone()).toBe(42_000);
    expect(tel.appels).not.toContain('installApk');
  });

  test('a pill shown again joins the running download instead of starting another', async () => {
    const retenue = retenir(42_000);
    const premiere = await afficher();
    fireEvent.press(pilule());
    await lit('42\u00a0%');
    premiere.unmount();

    await afficher();
    fireEvent.press(pilule());
    await lit('42\u00a0%');
    retenue.finir();
    await lit('Installation…');
    expect(telechargements()).toHaveLength(1);
    expect(tel.installer.begun).toEqual([tel.paquet]);
  });
});

describe('the checks', () => {
  const HEURE = 3600_000;
  // The pill's clock and its 6-hour timer; everything else (HTTP, the download) runs in real time.
  beforeEach(() => {
    jest.useFakeTimers({
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setTimeout',
        'clearTimeout',
      ],
    });
  });
  afterEach(() => jest.useRealTimers());

  const attendre = async (ms: number) => {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  };
  /** waitFor polls on an interval, which is faked here: this polls on the real clock. */
  async function jusquA(attente: () => void, borneMs = 5_000): Promise<void> {
    const fin = performance.now() + borneMs;
    for (;;) {
      try {
        return attente();
      } catch (error) {
        if (performance.now() > fin) throw error;
        await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      }
    }
  }
  const verifiees = (n: number) => jusquA(() => expect(verifications()).toHaveLength(n));
  const lit = (texte: string) =>
    jusquA(() => expect(pilule()).toHaveTextContent(texte, { exact: false }));

  test('at first, every 6 hours, and on a return after more than an hour, while waiting', async () => {
    // A check starts by asking the native side what it supports, before any wait.
    const commencees = () => tel.appels.filter((m) => m === 'updateSupport').length;
    serveur.publiee = null;
    const vue = render(avecApplication(<pill.UpdatePill />, new TestNavigator(['proprietaire'])));
    await verifiees(1);
    await act(async () => {});
    expect(screen.queryByTestId('pilule-mise-a-jour')).toBeNull();

    // Published now: a return half an hour later does not ask yet, the 6-hour tick does.
    serveur.publiee = VERSION;
    await attendre(HEURE / 2);
    await revenirALApplication();
    expect(commencees()).toBe(1);
    await attendre(6 * HEURE - HEURE / 2);
    await verifiees(2);
    await jusquA(() => pilule());
    await attendre(HEURE);
    await revenirALApplication();
    expect(commencees()).toBe(2);
    await attendre(1);
    await revenirALApplication();
    await verifiees(3);

    // During a download, the release it started with stays whatever a check finds, and a
    // return asks nothing.
    const retenue = retenir(42_000);
    fireEvent.press(pilule());
    await lit('42\u00a0%');
    serveur.publiee = null;
    await attendre(6 * HEURE);
    await verifiees(4);
    await revenirALApplication();
    expect(commencees()).toBe(5); // four checks and the tap
    expect(pilule()).toHaveTextContent('42\u00a0%', { exact: false });
    retenue.finir();
    await lit('Installation…');

    // Gone from the screen: no more checks.
    vue.unmount();
    await attendre(12 * HEURE);
    expect(commencees()).toBe(5);
  });
});
