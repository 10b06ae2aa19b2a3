// `npm run server`: the reference fleet server, configured from the environment (see README).
import { startServer } from './server';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings();
  const server = await startServer({
    host: settings.host,
    port: settings.port,
    dataDir: settings.dataDir,
    ownerPassword: settings.ownerPassword,
    sessionSecret: settings.sessionSecret,
    faults: settings.faults,
    log: settings.log ? { level: 'info' } : false,
    trustProxy: settings.trustProxy,
    silentAfterMs: settings.silentAfterMs,
    ...(settings.mapTiles ? { mapTiles: settings.mapTiles } : {}),
    frameAncestors: settings.frameAncestors,
  });
  const lines = [
    `Serveur Kovalora : ${server.url}`,
    `Espace propriétaire : ${server.url}/vehicules`,
    `Données : ${settings.dataDir}`,
  ];
  // Only the public demo default is ever printed; a configured password stays unseen.
  lines.push(
    settings.ownerPasswordIsDefault
      ? `Mot de passe de démonstration : ${settings.ownerPassword} (définissez KOVALORA_OWNER_PASSWORD pour le changer)`
      : 'Mot de passe propriétaire : celui de KOVALORA_OWNER_PASSWORD',
  );
  if (settings.faults) lines.push('Injection de pannes active (POST /__faults)');
  process.stdout.write(lines.join('\n') + '\n');
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(
    `Le serveur n'a pas pu démarrer : ${e instanceof Error ? e.message : String(e)}\n`,
  );
  process.exit(1);
});
