// `npm start`: the reference server and the simulated phones, enrolled and tracking, plus fresh
// phones to enrol by hand, each openable in a browser (see README).
import { DEFAULT_OWNER_PASSWORD } from '../server/settings';
import { readFleetSettings, startFleet } from './fleet';
import { phoneListing } from './phone_listing';
import { buildWeb, WEB_DIR } from './web_build';

async function main(): Promise<void> {
  const settings = readFleetSettings();
  const print = (line: string) => process.stdout.write(`${line}\n`);
  print('Application web : vérification de la construction…');
  const started = Date.now();
  // Runs synchronously, so nothing starts until the web application is ready. The result is true
  // only when a build took place, and only then is the duration shown: 12 400 ms prints as 12 s.
  const built = buildWeb();
  print(
    built
      ? `Application web construite en ${Math.round((Date.now() - started) / 1000)} s (${WEB_DIR})`
      : 'Application web à jour.',
  );
  print(
    `Démarrage de ${settings.phones} téléphone(s) enregistré(s) et ${settings.freshPhones ?? 0}` +
      ` neuf(s), données dans ${settings.dataDir}`,
  );
  const fleet = await startFleet(settings, {
    onLine: (_phone, line) => print(line),
    onErrorLine: (phone, line) => process.stderr.write(`${phone} : ${line}\n`),
  });

  print('');
  print(`Espace propriétaire : ${fleet.server.url}/vehicules`);
  // Only the public demo default is ever printed; a configured password stays unseen.
  print(
    fleet.ownerPassword === DEFAULT_OWNER_PASSWORD && !settings.ownerPassword
      ? `Mot de passe de démonstration : ${DEFAULT_OWNER_PASSWORD}`
      : 'Mot de passe propriétaire : celui de KOVALORA_OWNER_PASSWORD',
  );
  print('');
  print("Téléphones (ouvrez l'adresse dans Chromium) :");
  for (const line of await phoneListing([...fleet.phones, ...fleet.freshPhones])) print(line);
  print('Ctrl-C pour tout arrêter.');
  print('');

  // Guards against a second Ctrl-C, or SIGTERM after SIGINT, calling the fleet's stop again while
  // the first is still under way.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    print('Arrêt des téléphones et du serveur…');
    // The process exits only once the stop has settled, with 0 on success and 1 on failure, so a
    // caller can tell an incomplete stop.
    fleet.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Arrêt incomplet : ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  // A handler replaces Node's default of ending the process at once, which gives the asynchronous
  // stop time to finish.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Catches a failure from any step of main. The explicit exit matters because handles left open by
// a partial start could keep the process alive.
main().catch((error: unknown) => {
  process.stderr.write(
    `Le démarrage a échoué : ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
