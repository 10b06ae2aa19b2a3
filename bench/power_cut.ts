/**
 * Power cuts at length: one phone process through a working day's mix (the tracker capturing and
 * sending, native system events, declarations with photos, sends asked by the screens, the
 * network sometimes cut), its power cut at a random instant of each stretch, 100 times by
 * default, maybe inside a write of its native side; switched on again after each. Prints the
 * restarts that went well and what was acknowledged and lost (must be none), and the duplicate
 * deliveries the server saw.
 *
 *   node_modules/.bin/tsx bench/power_cut.ts [cuts]
 */
import { runPowerCutCampaign } from '../sim/testing/power_cut_campaign';

async function main(): Promise<void> {
  const cuts = Number(process.argv[2] ?? 100);
  const started = Date.now();
  const result = await runPowerCutCampaign({
    cuts,
    log: (line) => process.stdout.write(`${line}\n`),
  });
  const duplicates = Object.values(result.duplicates).reduce((a, b) => a + b, 0);
  process.stdout.write(
    [
      `coupures d'alimentation : ${result.cuts}`,
      `redémarrages réussis : ${result.restartsOk}`,
      `enregistrements acquittés : ${result.acknowledgedRecords}, perdus : ${result.lostRecords.length}`,
      `événements natifs acquittés : ${result.acknowledgedNativeEvents}, perdus : ${result.lostNativeEvents.length}`,
      `stockés deux fois : ${result.storedTwice.length}`,
      `livraisons en double vues par le serveur : ${duplicates} ${JSON.stringify(result.duplicates)}`,
      `coupures avant la réponse à la commande : ${result.cutsBeforeAnswer}`,
      `coupures au milieu d'une écriture native : ${JSON.stringify(result.insideWrites)}`,
      `files d'événements natifs illisibles après une coupure : ${result.unreadableNativeQueues}`,
      `durée : ${((Date.now() - started) / 1000).toFixed(1)} s`,
    ].join('\n') + '\n',
  );
  const ok =
    result.restartsOk === result.cuts &&
    result.lostRecords.length === 0 &&
    result.lostNativeEvents.length === 0 &&
    result.storedTwice.length === 0 &&
    result.unreadableNativeQueues === 0;
  process.exit(ok ? 0 : 1);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
