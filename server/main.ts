// `npm run server`: the reference fleet server, configured from the environment (see README).
import { startServer } from './server';
import { readSettings } from './settings';

const HELP = `Usage : npm run server [-- --help]

Serveur de référence Kovalora : l'interface des téléphones (/api/v1), les versions publiées et
l'espace propriétaire (/vehicules). Réglages par variables d'environnement :

  KOVALORA_SERVER_HOST           adresse d'écoute (127.0.0.1)
  KOVALORA_SERVER_PORT           port (8780 ; 0 pour un port libre)
  KOVALORA_SERVER_DATA           dossier des données (.kovalora-dev/server)
  KOVALORA_DATABASE_URL          base PostgreSQL (postgres://…) au lieu du fichier SQLite
  KOVALORA_OWNER_PASSWORD        mot de passe du propriétaire (démonstration si absent)
  KOVALORA_SESSION_SECRET        clé des sessions (générée dans le dossier des données si absente)
  KOVALORA_FAULTS=1              injection de pannes (POST /__faults)
  KOVALORA_SERVER_LOG=0          sans journal des requêtes
  KOVALORA_SILENCE_MINUTES       délai avant « silencieux depuis … » (30)
  KOVALORA_MAP_TILES             tuiles de carte derrière les trajets
  KOVALORA_OWNER_FRAME_ORIGINS   origines autorisées à afficher l'espace dans un cadre
  KOVALORA_TRUST_PROXY=1         derrière un proxy HTTPS

Publier une version (le serveur peut tourner) :
  npm run publish -- --file app.apk --build 42 --name 1.4.0 --abi arm64-v8a [--notes T] [--data DIR]
`;

/**
 * Settings are read before anything starts, and the banner is written only once startServer has
 * resolved, so its appearance means startup succeeded.
 */
async function main(): Promise<void> {
  // slice(2) drops the node and script paths. Help returns before readSettings, so it works
  // whatever the environment holds and starts no server.
  if (process.argv.slice(2).some((a) => a === '--help' || a === '-h')) {
    process.stdout.write(HELP);
    return;
  }
  const settings = readSettings();
  // databaseUrl and mapTiles are spread in only when truthy: unset or empty, the key is absent
  // altogether rather than present as undefined.
  const server = await startServer({
    host: settings.host,
    port: settings.port,
    dataDir: settings.dataDir,
    ...(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : {}),
    ownerPassword: settings.ownerPassword,
    sessionSecret: settings.sessionSecret,
    faults: settings.faults,
    log: settings.log ? { level: 'info' } : false,
    trustProxy: settings.trustProxy,
    silentAfterMs: settings.silentAfterMs,
    ...(settings.mapTiles ? { mapTiles: settings.mapTiles } : {}),
    frameAncestors: settings.frameAncestors,
  });
  // The address comes from the started server, not from settings, because with port 0 the real
  // port is known only after listening.
  const lines = [
    `Serveur Kovalora : ${server.url}`,
    `Espace propriétaire : ${server.url}/vehicules`,
    `Données : ${settings.dataDir}`,
    `Base : ${settings.databaseUrl ? 'PostgreSQL' : 'SQLite, dans le dossier des données'}`,
  ];
  // Only the public demo default is ever printed; a configured password stays unseen.
  lines.push(
    settings.ownerPasswordIsDefault
      ? `Mot de passe de démonstration : ${settings.ownerPassword} (définissez KOVALORA_OWNER_PASSWORD pour le changer)`
      : 'Mot de passe propriétaire : celui de KOVALORA_OWNER_PASSWORD',
  );
  if (settings.faults) lines.push('Injection de pannes active (POST /__faults)');
  process.stdout.write(lines.join('\n') + '\n');
  // The exit status tells the outcome of the close: 0 when it resolves, 1 when it rejects. Exiting
  // explicitly keeps a leftover handle from holding the process open.
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With once, the handler is gone after the first signal, so a second Ctrl+C gets Node's default
  // and ends the process even if close is still pending.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// As main is async, a throw from readSettings lands here too, like a rejected startServer. Only
// the message is printed, without the stack, and a thrown non-Error is turned into text.
main().catch((e: unknown) => {
  process.stderr.write(
    `Le serveur n'a pas pu démarrer : ${e instanceof Error ? e.message : String(e)}\n`,
  );
  process.exit(1);
});
