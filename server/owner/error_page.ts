// The page a browser gets for a refusal or an unknown address, in the space's look.

import { html } from './html';
import { layout } from './layout';

export function errorPage(status: number, detail: string, heading?: string): string {
  const title = heading ?? (status === 404 ? 'Page introuvable' : 'Oups');
  return layout(
    { title, subtitle: status === 404 ? 'Cette adresse ne mène à rien.' : undefined },
    html`<section>
      <p class="avis erreur" role="alert">${detail}</p>
      <div class="actions"><a class="bouton" href="/vehicules">Retour aux véhicules</a></div>
    </section>`,
  );
}
