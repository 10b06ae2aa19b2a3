/**
 * A fleet of simulated phones (20 by default, every fifth one parked) tracking for real against
 * one reference server for 10 minutes, or an hour with `--long`: records per second accepted, the
 * server's CPU, and for each service context its memory and its CPU.
 *
 *   node_modules/.bin/tsx bench/fleet.ts [phones] [minutes]
 *   node_modules/.bin/tsx bench/fleet.ts --long [phones] [minutes, 60 by default]
 *
 * KOVALORA_BENCH_SERIES=<file> writes each service context's memory series there (JSON).
 *
 * Goals: all-in CPU per capture ≤ 1.5 ms for every phone; the capture cycle alone ≤ 2 ms; the
 * service context ≤ 20 MB at its peak, its memory flat over the window (no slope beyond noise).
 *
 * All-in CPU is what the phone process spent beyond an identical phone process whose service never
 * runs (measured alongside, polled alike): the service thread, and the host's work its calls cause
 * (bridge messages, the fix, the notification, the state delivered to the screens' context, the
 * network link carrying its HTTP), engine and allocator threads included; divided by the phone's
 * captures in the window, sends and status events included. The capture cycle alone is measured by
 * the phone from one fix request to the next, over the spans where the context did nothing else.
 * The machine's own floor for such a cycle, measured over the same window, is printed with them:
 * on a shared machine it moves from one run to the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { JsonObject } from '../src/platform/json';
import { PhoneProcess } from '../sim/fleet';
import { threadCpuMs } from '../sim/native/thread_cpu';
import { startTestFleet } from '../sim/testing/fleet_harness';
import { startMachineFloor } from './machine_floor';

const ALL_IN_GOAL_MS = 1.5;
const CYCLE_GOAL_MS = 2;
const PEAK_GOAL_MB = 20;
const SAMPLE_EVERY_MS = 30_000;
/** Phones switched on one after the other over the first send period, not all at one instant. */
const START_SPREAD_MS = 60_000;
/** Every n-th phone stands for the whole run (0: none); the others drive their route and its stops. */
const PARKED_EVERY = Number(process.env.KOVALORA_BENCH_PARKED_EVERY ?? 5);
/**
 * Measured from two minutes after the last start: a service context's start-up (loading and first
 * compilation of its code, the first send and update check) happens once per service start, not
 * at every capture.
 */
const WARM_UP_MS = Number(process.env.KOVALORA_BENCH_WARM_UP_S ?? 120) * 1000;

/** What is read of one phone process at one instant. */
interface Reading {
  rss: number;
  /** The whole process, every thread. */
  processMs: number | null;
  /** The host's own thread (the process's main thread). */
  mainMs: number | null;
  serviceMs: number | null;
  cycles: number;
  cyclesCpuMs: number;
}

async function read(phone: PhoneProcess): Promise<Reading> {
  const m = await phone.command('GET', '/mesures');
  const service = m.service as JsonObject | null;
  const pid = phone.pid;
  return {
    rss: Number(m.rss_octets),
    // The process's own count (every thread, ended ones too, to the millisecond); /proc's ticks
    // are too coarse for a few dozen captures.
    processMs: typeof m.cpu_processus_ms === 'number' ? m.cpu_processus_ms : null,
    mainMs: pid === null ? null : threadCpuMs(pid, pid),
    serviceMs: service && typeof service.cpu_ms === 'number' ? service.cpu_ms : null,
    cycles: Number(service?.cycles_capture ?? 0),
    cyclesCpuMs: Number(service?.cycles_capture_cpu_ms ?? 0),
  };
}

/** Least squares line through (hours, MB): its slope in MB per hour and twice its standard error. */
function slope(points: readonly { h: number; mb: number }[]): {
  perHour: number;
  band: number;
} {
  const n = points.length;
  if (n < 3) return { perHour: NaN, band: NaN };
  const mh = points.reduce((a, p) => a + p.h, 0) / n;
  const mm = points.reduce((a, p) => a + p.mb, 0) / n;
  let sxx = 0;
  let sxy = 0;
  for (const p of points) {
    sxx += (p.h - mh) ** 2;
    sxy += (p.h - mh) * (p.mb - mm);
  }
  const b = sxy / sxx;
  const residuals = points.reduce((a, p) => a + (p.mb - mm - b * (p.h - mh)) ** 2, 0);
  return { perHour: b, band: 2 * Math.sqrt(residuals / (n - 2) / sxx) };
}

const mb = (bytes: number) => bytes / 1024 / 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const delta = (a: number | null | undefined, b: number | null | undefined) =>
  a === null || a === undefined || b === null || b === undefined ? NaN : b - a;
const fixed = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : '—');
const signed = (n: number) => (n >= 0 ? `+${fixed(n)}` : fixed(n));

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const long = args.includes('--long');
  const [phonesArg, minutesArg] = args.filter((a) => a !== '--long');
  const count = Number(phonesArg ?? 20);
  const minutes = Number(minutesArg ?? (long ? 60 : 10));
  const print = (line: string) => process.stdout.write(`${line}\n`);
  const parked = Array.from({ length: count }, (_, i) => i + 1).filter(
    (n) => PARKED_EVERY > 0 && n % PARKED_EVERY === 0,
  );
  print(
    `${count} téléphones (${parked.length} à l'arrêt), ${minutes} min${long ? ' (longue durée)' : ''}, ` +
      `démarrés sur ${START_SPREAD_MS / 1000} s ; charge ${loadAverage()}`,
  );

  const fleet = await startTestFleet({
    phones: count,
    faults: false,
    parkedPhones: parked,
    startSpreadMs: START_SPREAD_MS,
  });
  const baselineDir = mkdtempSync(path.join(os.tmpdir(), 'kovalora-temoin-'));
  // Same process, same app, never enrolled: its service never runs.
  const baseline = new PhoneProcess({
    name: 'temoin',
    dataDir: baselineDir,
    serverUrl: fleet.server.url,
    port: 0,
    routeStart: 0,
  });
  const floor = await startMachineFloor();
  try {
    await baseline.start();
    await sleep(WARM_UP_MS);
    const kinds = ['positions', 'events'] as const;
    const storedTotal = async () => {
      let n = 0;
      for (const kind of kinds) n += (await fleet.server.admin.storedIds(kind)).length;
      return n;
    };
    const startedAt = Date.now();
    const stored0 = await storedTotal();
    const serverCpu0 = process.cpuUsage();
    const readAll = () => Promise.all([read(baseline), ...fleet.phones.map(read)]);
    const [base0, ...first] = await readAll();
    floor.mark();
    // The service context's memory over time: the phone's RSS less the baseline's at that moment.
    const series: { h: number; mb: number }[][] = fleet.phones.map(() => []);
    const baselineSeries: { h: number; mb: number }[] = [];
    const peakRss = first.map((s) => s.rss);
    let baselinePeak = base0?.rss ?? 0;
    const sample = (readings: Reading[]) => {
      const [base, ...phones] = readings;
      const h = (Date.now() - startedAt) / 3_600_000;
      if (base === undefined) return;
      baselinePeak = Math.max(baselinePeak, base.rss);
      baselineSeries.push({ h, mb: mb(base.rss) });
      phones.forEach((s, i) => {
        peakRss[i] = Math.max(peakRss[i] ?? 0, s.rss);
        series[i]?.push({ h, mb: mb(s.rss - base.rss) });
      });
    };
    sample([base0 as Reading, ...first]);

    const until = startedAt + minutes * 60_000;
    while (Date.now() < until) {
      await sleep(Math.min(SAMPLE_EVERY_MS, until - Date.now()));
      sample(await readAll());
      const s = Math.round((Date.now() - startedAt) / 1000);
      if (!long || s % 300 < SAMPLE_EVERY_MS / 1000) {
        print(
          `${s} s : ${(await storedTotal()) - stored0} enregistrements acceptés ; charge ${loadAverage()}`,
        );
      }
    }
    const elapsedS = (Date.now() - startedAt) / 1000;
    const [baseEnd, ...last] = await readAll();
    sample([baseEnd as Reading, ...last]);
    const serverCpu = process.cpuUsage(serverCpu0);
    const accepted = (await storedTotal()) - stored0;
    const baseProcess = delta(base0?.processMs, baseEnd?.processMs);
    const baseMain = delta(base0?.mainMs, baseEnd?.mainMs);

    const rows: string[] = [];
    const worst = { allIn: 0, cycle: 0, peak: 0, slope: -Infinity };
    let slopesFlat = true;
    for (const [i, phone] of fleet.phones.entries()) {
      const vehicleId = fleet.vehicleId(i + 1);
      const positions = (await fleet.server.admin.positions(vehicleId)).filter(
        (p) => p.recorded_ms >= startedAt,
      );
      const pending = Number((await phone.command('GET', '/file-attente')).positions);
      const captures = positions.length + pending;
      const moving = positions.filter((p) => (p.speed_kmh ?? 0) >= 5).length;
      const a = first[i];
      const b = last[i];
      const service = delta(a?.serviceMs, b?.serviceMs);
      const host = delta(a?.mainMs, b?.mainMs) - baseMain;
      const allIn = delta(a?.processMs, b?.processMs) - baseProcess;
      const others = allIn - service - host;
      const cycles = (b?.cycles ?? 0) - (a?.cycles ?? 0);
      const perCycle = cycles > 0 ? ((b?.cyclesCpuMs ?? 0) - (a?.cyclesCpuMs ?? 0)) / cycles : NaN;
      const per = (ms: number) => (captures > 0 ? ms / captures : NaN);
      const peak = mb((peakRss[i] ?? 0) - baselinePeak);
      const trend = slope(series[i] ?? []);
      const lateTrend = slope((series[i] ?? []).filter((p) => p.h >= minutes / 120));
      worst.allIn = Math.max(worst.allIn, per(allIn));
      if (cycles > 0) worst.cycle = Math.max(worst.cycle, perCycle);
      worst.peak = Math.max(worst.peak, peak);
      worst.slope = Math.max(worst.slope, trend.perHour);
      // Flat: the line's slope is not above zero by more than its own noise.
      if (!(trend.perHour - trend.band <= 0)) slopesFlat = false;
      rows.push(
        `${phone.name.padEnd(14)} ${parked.includes(i + 1) ? 'arrêt ' : 'route '}` +
          `${captures} captures (${moving} en mouvement) ; tout compris ${fixed(per(allIn))} ms ` +
          `par capture = service ${fixed(per(service))} + hôte ${fixed(per(host))} + ` +
          `autres fils ${fixed(per(others))} ; cycle de capture seul ${fixed(perCycle)} ms ` +
          `(${cycles} cycles) ; mémoire ${fixed(peak, 1)} Mo au plus, pente ` +
          `${signed(trend.perHour)} ± ${fixed(trend.band)} Mo/h (2ᵉ moitié ` +
          `${signed(lateTrend.perHour)} ± ${fixed(lateTrend.band)})`,
      );
    }
    const seriesFile = process.env.KOVALORA_BENCH_SERIES;
    if (seriesFile) {
      writeFileSync(seriesFile, JSON.stringify({ baseline: baselineSeries, phones: series }));
    }
    print('');
    for (const r of rows) print(r);
    print('');
    print(`durée : ${elapsedS.toFixed(0)} s ; charge ${loadAverage()}`);
    print(
      `enregistrements acceptés : ${accepted} (${(accepted / elapsedS).toFixed(2)} par seconde)`,
    );
    const serverCpuMs = (serverCpu.user + serverCpu.system) / 1000;
    print(
      `CPU du serveur (et du banc, même processus) : ${serverCpuMs.toFixed(0)} ms, ` +
        `${((serverCpuMs / (elapsedS * 1000)) * 100).toFixed(2)} % d'un cœur`,
    );
    const baseTrend = slope(baselineSeries);
    print(
      `téléphone témoin sans service : ${mb(baselinePeak).toFixed(1)} Mo au plus, pente ` +
        `${signed(baseTrend.perHour)} ± ${fixed(baseTrend.band)} Mo/h ; CPU ` +
        `${fixed(baseProcess, 0)} ms (fil principal ${fixed(baseMain, 0)} ms)`,
    );
    const floorMs = floor.perCycleMs();
    const stolen = floor.stolenShare();
    print(
      `plancher de la machine : ${floorMs === null ? '—' : floorMs.toFixed(2)} ms par cycle à vide ` +
        `(un fil réveillé toutes les 10 s, un message et sa réponse) ; temps pris par l'hôte : ` +
        `${stolen === null ? '—' : (stolen * 100).toFixed(2)} %`,
    );
    print(
      `pire téléphone : tout compris ${fixed(worst.allIn)} ms par capture (objectif ≤ ` +
        `${ALL_IN_GOAL_MS}) ; cycle de capture seul ${fixed(worst.cycle)} ms (objectif ≤ ` +
        `${CYCLE_GOAL_MS}) ; contexte de service ${fixed(worst.peak, 1)} Mo au plus (objectif ≤ ` +
        `${PEAK_GOAL_MB}), pente la plus forte ${signed(worst.slope)} Mo/h ` +
        `(${slopesFlat ? 'toutes dans leur bruit' : 'au moins une au-delà de son bruit'})`,
    );
    // The slope is judged over an hour only: a few minutes hold a handful of collections.
    const met =
      worst.allIn <= ALL_IN_GOAL_MS &&
      worst.cycle <= CYCLE_GOAL_MS &&
      worst.peak <= PEAK_GOAL_MB &&
      (!long || slopesFlat);
    process.exitCode = met ? 0 : 1;
  } finally {
    await floor.stop();
    await baseline.stop();
    await fleet.close();
    rmSync(baselineDir, { recursive: true, force: true });
  }
}

function loadAverage(): string {
  return os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
