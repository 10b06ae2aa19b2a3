/**
 * The browser phone's start: from the navigation to a phone's address to its first screen drawn,
 * in Debian's chromium on loopback, through the real phone processes and the reference server.
 * A fresh phone's first screen is the mode choice ("Je suis le propriétaire"), an enrolled one's
 * the vehicle home (its plate), where the driver's name from the server is timed too. Cold: a
 * browser with a fresh profile and an empty cache; warm: the same browser loading the address a
 * second time. Also the web bundle's size, raw and gzipped: all of its JavaScript, and the part a
 * cold load fetches before its first screen is drawn (the later screens' code is fetched when they
 * open).
 * Goals: first screen drawn ≤ 1.0 s cold; the JavaScript fetched before it ≤ 350 KB gzipped.
 *
 *   node_modules/.bin/tsx bench/web_start.ts [runs]
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { startFleet, type PhoneProcess } from '../sim/fleet';
import { buildWeb, WEB_DIR } from '../sim/web_build';

const RUNS = Number(process.argv[2] ?? 7);
const GOAL_FIRST_SCREEN_MS = 1000;
const GOAL_JS_GZIP_BYTES = 350 * 1024;
/** Beyond this a load counts as failed, not as slow. */
const LOAD_BOUND_MS = 30_000;
const PLATE = '1A-2345-NE';
/** The demo vehicle's driver as the vehicle home shows him once the server's profile has come. */
const DRIVER_LINE = 'Chauffeur : Moussa Issoufou';

// ---- what the application's frame records about its own start ----

/** Milliseconds since the epoch, as both frames' clocks give them. */
interface Marks {
  /** The frame's navigation start. */
  debut?: number;
  /** The bundle's first statement (Metro's own start time). */
  bundle?: number;
  pontCree?: number;
  pontOuvert?: number;
  policesDebut?: number;
  policesFin?: number;
  /** The first node React put into the root. */
  rendu?: number;
  /** The frame in which the text has a box (it may still be transparent). */
  texte?: number;
  /** The first frame in which it is drawn, however faint. */
  visible?: number;
  /** Fully opaque and standing still on two frames in a row: the entrance is over. */
  pose?: number;
  /** The first frame that draws the second text looked for (the driver's name from the server). */
  second?: number;
  /** The last of the JavaScript files fetched before the text was drawn, received. */
  bundleRecu?: number;
  /** The paths of the JavaScript files fetched before the text was drawn. */
  scripts?: string[];
  tachesLongues?: number;
  tacheLaPlusLongue?: number;
}

// Runs in every frame before the page's own scripts; records only in the application's.
function probe(target: string, second: string | null): void {
  if (location.pathname !== '/application') return;
  const now = () => performance.timeOrigin + performance.now();
  const marks: Marks = { debut: performance.timeOrigin };
  (window as unknown as { __mesures: Marks }).__mesures = marks;

  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      marks.pontCree ??= now();
      this.addEventListener('open', () => (marks.pontOuvert ??= now()));
    }
  };
  const load = FontFace.prototype.load;
  FontFace.prototype.load = function (this: FontFace) {
    marks.policesDebut ??= now();
    return load.call(this).then((face) => {
      marks.policesFin = now();
      return face;
    });
  };
  let longues = 0;
  let plusLongue = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (marks.visible !== undefined) continue;
      longues += e.duration;
      plusLongue = Math.max(plusLongue, e.duration);
      marks.tachesLongues = longues;
      marks.tacheLaPlusLongue = plusLongue;
    }
  }).observe({ type: 'longtask', buffered: true });

  const find = (text: string): Element | null => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      if (n.nodeValue?.trim() === text) return n.parentElement;
    }
    return null;
  };
  const opacityOf = (el: Element): number => {
    let opacity = 1;
    for (let e: Element | null = el; e !== null; e = e.parentElement) {
      opacity *= Number(getComputedStyle(e).opacity);
    }
    return opacity;
  };
  const drawn = (el: Element | null): boolean => {
    if (el === null) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && opacityOf(el) > 0;
  };
  let last = '';
  const look = () => {
    if (second !== null && marks.second === undefined && document.body !== null) {
      if (drawn(find(second))) marks.second = now();
    }
    if (marks.pose !== undefined) {
      if (second === null || marks.second !== undefined) return;
      requestAnimationFrame(look);
      return;
    }
    const start = (globalThis as unknown as { __BUNDLE_START_TIME__?: number })
      .__BUNDLE_START_TIME__;
    if (start !== undefined) marks.bundle ??= start;
    const root = document.getElementById('root');
    if (root !== null && root.childElementCount > 0) marks.rendu ??= now();
    const el = document.body === null ? null : find(target);
    if (el !== null) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) {
        marks.texte ??= now();
        const opacity = opacityOf(el);
        if (opacity > 0 && marks.visible === undefined) {
          marks.visible = now();
          const js = performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes('/_expo/static/js/')) as PerformanceResourceTiming[];
          marks.scripts = js.map((e) => new URL(e.name).pathname);
          const fin = Math.max(...js.map((e) => e.responseEnd));
          if (js.length > 0) marks.bundleRecu = performance.timeOrigin + fin;
        }
        const here = `${opacity.toFixed(3)} ${Math.round(r.x)},${Math.round(r.y)}`;
        if (here === last && opacity === 1) {
          marks.pose = now();
          requestAnimationFrame(look);
          return;
        }
        last = here;
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

interface Load {
  readonly marks: Marks;
  /** The top page's navigation start. */
  readonly navigation: number;
}

async function loadPhone(page: Page, phone: PhoneProcess, second: string | null): Promise<Load> {
  await page.goto('about:blank');
  await page.goto(phone.pageUrl());
  const navigation = await page.evaluate(() => performance.timeOrigin);
  const deadline = Date.now() + LOAD_BOUND_MS;
  for (;;) {
    const app = page.frames().find((f) => f.url().includes('/application'));
    const marks = app
      ? await app
          .evaluate(() => (window as unknown as { __mesures?: Marks }).__mesures ?? null)
          .catch(() => null)
      : null;
    if (marks?.pose !== undefined && (second === null || marks.second !== undefined)) {
      return { marks, navigation };
    }
    if (Date.now() > deadline) {
      throw new Error(`${phone.name}: premier écran absent après ${LOAD_BOUND_MS} ms`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

// ---- figures ----

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

const ms = (x: number) => `${Math.round(x)} ms`;
const spread = (xs: readonly number[]) =>
  `médiane ${ms(median(xs))} (${ms(Math.min(...xs))}–${ms(Math.max(...xs))}, ${xs.length} essais)`;
const size = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(2)} MB`
    : `${(bytes / 1024).toFixed(0)} KB`;
const verdict = (ok: boolean) => (ok ? 'atteint' : 'MANQUÉ');

/** Every step of a load, from the top page's navigation start. */
const STEPS: readonly [keyof Marks, string][] = [
  ['debut', 'page de l’application demandée'],
  ['bundleRecu', 'JavaScript reçu'],
  ['bundle', 'JavaScript en cours d’exécution'],
  ['pontCree', 'pont WebSocket créé'],
  ['pontOuvert', 'pont ouvert'],
  ['policesDebut', 'polices demandées'],
  ['policesFin', 'polices chargées'],
  ['rendu', 'premier rendu de React'],
  ['texte', 'texte en place, encore transparent'],
  ['visible', 'texte dessiné (premier écran)'],
  ['pose', 'entrée terminée'],
  ['second', 'nom du chauffeur dessiné'],
];

interface Figures {
  readonly first: number;
  readonly settled: number;
  /** The JavaScript files fetched before the first screen, in every load of the set. */
  readonly scripts: readonly string[];
}

function report(label: string, loads: readonly Load[]): Figures {
  const at = (l: Load, k: keyof Marks) => (l.marks[k] as number) - l.navigation;
  console.log(`  ${label}`);
  for (const [key, name] of STEPS) {
    const xs = loads.filter((l) => l.marks[key] !== undefined).map((l) => at(l, key));
    if (xs.length > 0) console.log(`    ${name.padEnd(34)} ${spread(xs)}`);
  }
  const longues = loads.map((l) => l.marks.tachesLongues ?? 0);
  const plus = loads.map((l) => l.marks.tacheLaPlusLongue ?? 0);
  console.log(
    `    ${'tâches longues avant le texte'.padEnd(34)} médiane ${ms(median(longues))} en tout, ` +
      `la plus longue ${ms(median(plus))}`,
  );
  return {
    first: median(loads.map((l) => at(l, 'visible'))),
    settled: median(loads.map((l) => at(l, 'pose'))),
    scripts: [...new Set(loads.flatMap((l) => l.marks.scripts ?? []))].sort(),
  };
}

// ---- the bundle's size ----

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    if (name.startsWith('.')) return []; // the build's own stamp, not served
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

function sizes(files: readonly string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = readFileSync(f);
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip };
}

// ---- the run ----

function chromiumPath(): string {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

async function launch(): Promise<Browser> {
  // A fresh temporary profile at each launch: an empty cache.
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

interface Answer {
  readonly url: string;
  readonly bytes: number;
  readonly encoding: string;
}

/** What a cold load fetched: the icon fonts by family, and the bytes on the wire, by encoding. */
function reportTransfer(answers: readonly Answer[]): void {
  const fonts = answers
    .filter((a) => /\.(ttf|otf|woff2?)(\?|$)/.test(a.url))
    .map((a) => path.basename(new URL(a.url).pathname).split('.')[0] as string);
  const icons = fonts.filter((f) => !/^(Figtree|Fraunces)/.test(f));
  const js = answers.filter((a) => /\.js(\?|$)/.test(a.url) && a.url.includes('/_expo/'));
  const total = answers.reduce((n, a) => n + (Number.isFinite(a.bytes) ? a.bytes : 0), 0);
  console.log(
    `  premier chargement à froid : ${answers.length} fichiers de la page, ${size(total)} transférés ` +
      `(corps, tels que reçus) ; polices d'icônes chargées : ${icons.join(', ') || 'aucune'} ; ` +
      `autres polices : ${fonts.length - icons.length}`,
  );
  for (const a of js) {
    console.log(
      `    ${path.basename(new URL(a.url).pathname)} : ${size(a.bytes)} transférés, encodage ${a.encoding}`,
    );
  }
}

async function measure(
  phone: PhoneProcess,
  target: string,
  second: string | null,
): Promise<{ cold: Load[]; warm: Load[] }> {
  const cold: Load[] = [];
  const warm: Load[] = [];
  for (let i = 0; i < RUNS; i++) {
    const browser = await launch();
    try {
      const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
      // The loader names functions through a helper of its own, absent from the page.
      await context.addInitScript({
        content: `(() => { const __name = (f) => f; (${probe.toString()})(${JSON.stringify(target)}, ${JSON.stringify(second)}); })();`,
      });
      const page = await context.newPage();
      const answers: Promise<Answer>[] = [];
      if (i === 0) {
        // The page's files only: the phone's own streams never end, and their size never comes.
        page.on('response', (r) => {
          if (!/\/(_expo|assets|_coque|application)\b/.test(new URL(r.url()).pathname)) return;
          const bound = new Promise<number>((resolve) => setTimeout(() => resolve(NaN), 5000));
          answers.push(
            Promise.race([
              r
                .request()
                .sizes()
                .then((sizes) => sizes.responseBodySize),
              bound,
            ])
              .catch(() => NaN)
              .then((bytes) => ({
                url: r.url(),
                bytes,
                encoding: r.headers()['content-encoding'] ?? 'aucun',
              })),
          );
        });
      }
      cold.push(await loadPhone(page, phone, second));
      if (i === 0) reportTransfer(await Promise.all(answers));
      warm.push(await loadPhone(page, phone, second));
    } finally {
      await browser.close();
    }
  }
  return { cold, warm };
}

async function main(): Promise<void> {
  const built = buildWeb();
  const js = sizes(filesUnder(path.join(WEB_DIR, '_expo/static/js')));
  const all = sizes(filesUnder(WEB_DIR));
  console.log(`web_start: bundle ${built ? 'construit' : 'à jour'} dans ${WEB_DIR}`);
  console.log(`  JavaScript : ${size(js.raw)} brut, ${size(js.gzip)} gzip`);
  console.log(
    `  dist/web   : ${size(all.raw)} brut, ${size(all.gzip)} gzip (polices, images comprises)`,
  );

  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kovalora-web-start-'));
  const fleet = await startFleet(
    { dataDir, phones: 1, freshPhones: 1, serverPort: 0, phonePortBase: 0 },
    { onErrorLine: (phone, line) => console.error(`${phone} ! ${line}`) },
  );
  const firsts: [string, Figures][] = [];
  // The figures move with whatever else the machine runs: say how busy it was.
  const load = () =>
    os
      .loadavg()
      .map((x) => x.toFixed(1))
      .join(' ');
  console.log(`  charge de la machine au départ : ${load()} (${os.cpus().length} cœurs)`);
  try {
    for (const [phone, target, second, what] of [
      [fleet.freshPhones[0], 'Je suis le propriétaire', null, 'téléphone neuf, choix du mode'],
      [fleet.phones[0], PLATE, DRIVER_LINE, 'téléphone enregistré, accueil du véhicule'],
    ] as const) {
      if (phone === undefined) throw new Error('fleet without its phones');
      console.log(`\n${what} (« ${target} »), depuis la navigation :`);
      const { cold, warm } = await measure(phone, target, second);
      firsts.push([`${what}, à froid`, report('à froid (profil neuf, cache vide)', cold)]);
      report('à chaud (même navigateur, second chargement)', warm);
    }
  } finally {
    await fleet.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }

  console.log(`\n  charge de la machine à la fin : ${load()}`);
  console.log('\nJavaScript chargé avant le premier écran (à froid) :');
  let before = 0;
  for (const [what, { scripts }] of firsts) {
    const fetched = sizes(scripts.map((p) => path.join(WEB_DIR, p)));
    before = Math.max(before, fetched.gzip);
    console.log(
      `  ${what} : ${size(fetched.raw)} brut, ${size(fetched.gzip)} gzip — ` +
        scripts.map((p) => path.basename(p)).join(', '),
    );
  }
  console.log('\nObjectifs :');
  for (const [what, { first, settled }] of firsts) {
    console.log(
      `  premier écran dessiné, ${what} : ${ms(first)} (objectif ≤ ${GOAL_FIRST_SCREEN_MS} ms) ` +
        verdict(first <= GOAL_FIRST_SCREEN_MS),
    );
    // The entrance's length is the screen's design, not loading: shown, not judged.
    console.log(`  son entrée terminée, ${what} : ${ms(settled)} (l'entrée dessinée de l'écran)`);
  }
  console.log(
    `  JavaScript avant le premier écran, gzip : ${size(before)} (objectif ≤ ` +
      `${size(GOAL_JS_GZIP_BYTES)}) ${verdict(before > 0 && before <= GOAL_JS_GZIP_BYTES)}`,
  );
  console.log(`  tout le JavaScript de l'export, gzip : ${size(js.gzip)} (pour mémoire)`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
