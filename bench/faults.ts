/**
 * The fault campaign: each kind of server fault (500, reset, stall, trickle, malformed and
 * wrong-shaped answers, a 4xx, a transient 401, an oversized answer), aimed at the record batches
 * and at the photo uploads of a phone with a backlog, through a faulty proxy in front of the
 * reference server. Prints what each cost and the tally; fails when one is not survived.
 *
 *   node_modules/.bin/tsx bench/faults.ts [hits per fault]
 */
import { runFaultCampaign } from '../sim/testing/fault_campaign';

async function main(): Promise<void> {
  const hits = Number(process.argv[2] ?? 2);
  const outcomes = await runFaultCampaign({
    hits,
    log: (line) => process.stdout.write(`${line}\n`),
  });
  const survived = outcomes.filter((o) => o.survived).length;
  const lost = outcomes.reduce((n, o) => n + o.lost, 0);
  const twice = outcomes.reduce((n, o) => n + o.storedTwice, 0);
  const again = outcomes.reduce((n, o) => n + o.deliveredAgain, 0);
  const rss = Math.max(...outcomes.map((o) => o.rssGrowth));
  process.stdout.write(
    `faults survived ${survived}/${outcomes.length}, lost ${lost}, duplicated ${twice}\n` +
      `renvois d'enregistrements déjà stockés : ${again}; ` +
      `mémoire prise au plus pendant une panne : ${(rss / 1024 / 1024).toFixed(1)} Mo\n`,
  );
  process.exit(survived === outcomes.length && lost === 0 && twice === 0 ? 0 : 1);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
