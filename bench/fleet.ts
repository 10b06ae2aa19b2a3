/**
 * A fleet of simulated phones (20 by default) tracking for real against one reference server for
 * 10 minutes: records per second accepted, the server's CPU, and for each service context its
 * memory and its CPU time per capture cycle. Goal: each service context ≤ 40 MB RSS and ≤ 2 ms CPU
 * per capture cycle.
 *
 *   node_modules/.bin/tsx bench/fleet.ts [phones] [minutes]
 *
 * A service context is a worker thread inside its phone process, so its CPU time is read for its
 * own OS thread (/proc), and its memory is the phone process's RSS less that of an identical phone
 * process whose service does not run (measured alongside). A capture cycle's CPU is measured by
 * the phone from one fix request to the next, over the spans where the context did nothing else;
 * the context's whole CPU time (sends, status events, update checks included) is shown beside it,
 * per minute and spread over the captures. The machine's own floor for such a cycle, measured over
 * the same window, is printed with them: on a shared machine it moves from one run to the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { JsonObject } from '../src/platform/json';
import { PhoneProcess } from '../sim/fleet';
import { startTestFleet } from '../sim/testing/fleet_harness';
import { startMachineFloor } from './machine_floor';

const RSS_GOAL_MB = 40;
const CPU_GOAL_MS = 2;
const SAMPLE_EVERY_MS = 30_000;
/**
 * Measured from two minutes after the start: a service context's start-up (loading and first
 * compilation of its code, the first send and update check) happens once per service start, not
 * at every capture.
 */
const WARM_UP_MS = Number(process.env.KOVALORA_BENCH_WARM_UP_S ?? 120) * 1000;

interface Sample {
  rss: number;
  serviceCpuMs: number | null;
  cycles: number;
  cyclesCpuMs: number;
}

async function measure(phone: PhoneProcess): Promise<Sample> {
  const m = await phone.command('GET', '/mesures');
  const service = m.service as JsonObject | null;
  return {
    rss: Number(m.rss_octets),
    serviceCpuMs: service && typeof service.cpu_ms === 'number' ? service.cpu_ms : null,
    cycles: Number(service?.cycles_capture ?? 0),
    cyclesCpuMs: Number(service?.cycles_capture_cpu_ms ?? 0),
  };
}

const mb = (bytes: number) => bytes / 1024 / 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 20);
  const minutes = Number(process.argv[3] ?? 10);
  const print = (line: string) => process.stdout.write(`${line}\n`);
  print(`${count} téléphones, ${minutes} min`);

  const fleet = await startTestFleet({ phones: count, faults: false });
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
    const storedTotal = () =>
      kinds.reduce((n, kind) => n + fleet.server.admin.storedIds(kind).length, 0);
    const startedAt = Date.now();
    const stored0 = storedTotal();
    const serverCpu0 = process.cpuUsage();
    const first = await Promise.all(fleet.phones.map(measure));
    floor.mark();
    const peakRss = first.map((s) => s.rss);
    let baselinePeak = (await measure(baseline)).rss;

    const until = startedAt + minutes * 60_000;
    while (Date.now() < until) {
      await sleep(Math.min(SAMPLE_EVERY_MS, until - Date.now()));
      const samples = await Promise.all(fleet.phones.map(measure));
      samples.forEach((s, i) => (peakRss[i] = Math.max(peakRss[i] ?? 0, s.rss)));
      baselinePeak = Math.max(baselinePeak, (await measure(baseline)).rss);
      print(
        `${Math.round((Date.now() - startedAt) / 1000)} s : ${storedTotal() - stored0} enregistrements acceptés`,
      );
    }
    const elapsedS = (Date.now() - startedAt) / 1000;
    const last = await Promise.all(fleet.phones.map(measure));
    const serverCpu = process.cpuUsage(serverCpu0);
    const accepted = storedTotal() - stored0;

    const rows: string[] = [];
    let worstRss = 0;
    let worstCycle = 0;
    let worstSpread = 0;
    for (const [i, phone] of fleet.phones.entries()) {
      const vehicleId = fleet.vehicleId(i + 1);
      const positions = fleet.server.admin
        .positions(vehicleId)
        .filter((p) => p.recorded_ms >= startedAt).length;
      const pending = Number((await phone.command('GET', '/file-attente')).positions);
      const captures = positions + pending;
      const a = first[i];
      const b = last[i];
      const cpu = (b?.serviceCpuMs ?? NaN) - (a?.serviceCpuMs ?? NaN);
      const cycles = (b?.cycles ?? 0) - (a?.cycles ?? 0);
      const perCycle = cycles > 0 ? ((b?.cyclesCpuMs ?? 0) - (a?.cyclesCpuMs ?? 0)) / cycles : NaN;
      const spread = captures > 0 ? cpu / captures : NaN;
      const serviceRss = mb((peakRss[i] ?? 0) - baselinePeak);
      worstRss = Math.max(worstRss, serviceRss);
      if (cycles > 0) worstCycle = Math.max(worstCycle, perCycle);
      worstSpread = Math.max(worstSpread, spread);
      rows.push(
        `${phone.name.padEnd(14)} processus ${mb(peakRss[i] ?? 0).toFixed(1)} Mo, contexte de service ` +
          `${serviceRss.toFixed(1)} Mo ; cycle de capture ${cycles > 0 ? perCycle.toFixed(2) : '—'} ms ` +
          `(${cycles} cycles mesurés) ; CPU total ${cpu.toFixed(0)} ms = ` +
          `${(cpu / (elapsedS / 60)).toFixed(1)} ms/min, ${spread.toFixed(2)} ms par capture ` +
          `sur ${captures} captures`,
      );
    }
    print('');
    for (const r of rows) print(r);
    print('');
    print(`durée : ${elapsedS.toFixed(0)} s`);
    print(
      `enregistrements acceptés : ${accepted} (${(accepted / elapsedS).toFixed(2)} par seconde)`,
    );
    const serverCpuMs = (serverCpu.user + serverCpu.system) / 1000;
    print(
      `CPU du serveur (et du banc, même processus) : ${serverCpuMs.toFixed(0)} ms, ` +
        `${((serverCpuMs / (elapsedS * 1000)) * 100).toFixed(2)} % d'un cœur`,
    );
    print(`téléphone témoin sans service : ${mb(baselinePeak).toFixed(1)} Mo`);
    const floorMs = floor.perCycleMs();
    const stolen = floor.stolenShare();
    print(
      `plancher de la machine : ${floorMs === null ? '—' : floorMs.toFixed(2)} ms par cycle à vide ` +
        `(un fil réveillé toutes les 10 s, un message et sa réponse) ; temps pris par l'hôte : ` +
        `${stolen === null ? '—' : (stolen * 100).toFixed(2)} %`,
    );
    print(
      `pire contexte de service : ${worstRss.toFixed(1)} Mo (objectif ≤ ${RSS_GOAL_MB}), ` +
        `${worstCycle.toFixed(2)} ms par cycle de capture (objectif ≤ ${CPU_GOAL_MS}) ; ` +
        `tout compris ${worstSpread.toFixed(2)} ms par capture`,
    );
    process.exitCode = worstRss <= RSS_GOAL_MB && worstCycle <= CPU_GOAL_MS ? 0 : 1;
  } finally {
    await floor.stop();
    await baseline.stop();
    await fleet.close();
    rmSync(baselineDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
