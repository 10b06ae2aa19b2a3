/**
 * Crash proof at length: a backlog built with the network cut, then the phone process SIGKILLed at
 * random moments of the drain, 200 times by default, before it may finish. The backlog holds
 * declarations with photos too, and the dead phone's outbox is read after every kill. Prints what
 * the server holds against everything seen queued, and the duplicate deliveries it saw.
 *
 *   node_modules/.bin/tsx bench/crash.ts [cycles] [positions]
 */
import { runCrashProof } from '../sim/testing/crash_proof';

async function main(): Promise<void> {
  const cycles = Number(process.argv[2] ?? 200);
  const positions = Number(process.argv[3] ?? cycles * 2_500);
  const result = await runCrashProof({
    cycles,
    positions,
    events: 500,
    declarations: 100,
    log: (line) => process.stdout.write(`${line}\n`),
  });
  const duplicates = Object.values(result.duplicates).reduce((a, b) => a + b, 0);
  process.stdout.write(
    [
      `arrêts brutaux pendant la vidange : ${result.cycles}`,
      `enregistrements et photos en file : ${result.queued}`,
      `mis en file pendant les arrêts brutaux : ${result.queuedDuringKills}`,
      `perdus : ${result.lost.length}`,
      `stockés deux fois : ${result.storedTwice.length}`,
      `inexpliqués : ${result.unexplained.length}`,
      `faits après la lecture de la file (stockés aussi) : ${result.madeLater}`,
      `livraisons en double vues par le serveur : ${duplicates} ${JSON.stringify(result.duplicates)}`,
      `au plus entre deux arrêts brutaux : ${result.maxDuplicatesPerKill}`,
      `de la file lue, encore en file : ${result.leftInOutbox}`,
      `durée de la vidange : ${(result.drainMs / 1000).toFixed(1)} s`,
    ].join('\n') + '\n',
  );
  const ok =
    result.lost.length === 0 &&
    result.storedTwice.length === 0 &&
    result.unexplained.length === 0 &&
    result.leftInOutbox === 0 &&
    result.cycles === cycles;
  process.exit(ok ? 0 : 1);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
