// `npm start`: the reference server and the simulated phones, enrolled and tracking (see README).
import { DEFAULT_OWNER_PASSWORD } from '../server/settings';
import { readFleetSettings, startFleet } from './fleet';

async function main(): Promise<void> {
  const settings = readFleetSettings();
  const print = (line: string) => process.stdout.write(`${line}\n`);
  print(`Démarrage de ${settings.phones} téléphone(s) simulé(s), données dans ${settings.dataDir}`);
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
  for (const [i, phone] of fleet.phones.entries()) {
    const vehicle = fleet.vehicles[i];
    print(
      `${phone.name} (${vehicle?.registration ?? '?'}) : contrôle http://127.0.0.1:${phone.port}` +
        ` — clé dans ${phone.dataDir}/host.key`,
    );
  }
  print('Ctrl-C pour tout arrêter.');
  print('');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    print('Arrêt des téléphones et du serveur…');
    fleet.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Arrêt incomplet : ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Le démarrage a échoué : ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
