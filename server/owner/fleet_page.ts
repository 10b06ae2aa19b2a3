// The sign-in page and the fleet at a glance: each vehicle's phone in words, its last position and
// battery, and the signals the owner must not miss.

import type { Driver, Vehicle } from '../store';
import type { Refusal } from './forms';
import { type Markup, html } from './html';
import { csrfField, field, layout, notice, refusalFor, refusalNotice } from './layout';
import type { Glance } from './signals';
import { plural } from './words';

/**
 * The token goes into the form only and is not handed to layout, unlike on the fleet page.
 * `message` is what the visitor reads after a failed attempt; the password field comes back empty.
 */
export function loginPage(csrf: string, message?: string): string {
  return layout(
    { title: 'Connexion', heading: 'Espace propriétaire', subtitle: 'Vos véhicules, chaque jour.' },
    html`<section>
      <h2>Se connecter</h2>
      ${notice(message)}
      <form method="post" action="/vehicules/connexion">
        ${csrfField(csrf)}
        <label for="password">Mot de passe</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="current-password"
          required
        />
        <button class="accent" type="submit">Se connecter</button>
      </form>
    </section>`,
  );
}

export interface VehicleCard {
  readonly vehicle: Vehicle;
  readonly driver: Driver | undefined;
  readonly glance: Glance;
}

export function driverName(d: Driver | undefined): string {
  return d ? `${d.first_name} ${d.last_name}` : 'Aucun chauffeur';
}

/**
 * Charging has three cases: true and false each add their words, and anything else adds nothing,
 * so an unknown state is not shown as "sur batterie". With pct 80 and charging true the text is
 * "Batterie 80 %, en charge".
 */
export function batteryWords(b: Glance['battery']): string | undefined {
  if (!b) return undefined;
  const charge = b.charging === true ? ', en charge' : b.charging === false ? ', sur batterie' : '';
  return `Batterie ${b.pct} %${charge}`;
}

/**
 * Without signals nothing is written at all, so a screen reader does not announce an empty
 * "Signaux" list.
 */
export function signalList(g: Glance): Markup {
  if (g.signals.length === 0) return html``;
  return html`<ul class="signaux" aria-label="Signaux">
    ${g.signals.map((s) => html`<li class="${s.tone}" data-signal="${s.key}">${s.text}</li>`)}
  </ul>`;
}

/** Those with something to see come first: alarms, then silent phones, then the others. */
function attention(c: VehicleCard): number {
  const g = c.glance;
  // Tested first, so a silent phone that also has an "erreur" signal ranks 0 and not 1.
  if (g.signals.some((s) => s.tone === 'erreur')) return 0;
  // A signal of any other tone puts a vehicle level with the silent phones, even when its own
  // phone is online.
  if (g.phone.state === 'silencieux' || g.signals.length > 0) return 1;
  return 2;
}

export function vehiclesPage(
  csrf: string,
  cards: readonly VehicleCard[],
  refusal?: Refusal,
): string {
  // Sorts a copy, because sort works in place and the caller's array is readonly. Equal ranks give
  // 0, which falls through to the registration number, so the order stays the same from one load
  // to the next.
  const sorted = [...cards].sort(
    (a, b) =>
      attention(a) - attention(b) ||
      a.vehicle.registration_number.localeCompare(b.vehicle.registration_number),
  );
  const online = cards.filter((c) => c.glance.phone.state === 'en_ligne').length;
  // Ranks 0 and 1 count as to be watched. The two figures may overlap: with one phone online
  // without signals, one online with a signal and one silent, the subtitle says 2 online and 2 to
  // watch for 3 vehicles.
  const watch = cards.filter((c) => attention(c) < 2).length;
  const subtitle =
    cards.length === 0
      ? 'Ajoutez votre premier véhicule ci-dessous.'
      : [plural(cards.length, 'véhicule'), `${online} en ligne`, `${watch} à surveiller`].join(
          ' · ',
        );
  const list =
    cards.length === 0
      ? html`<section><p class="vide">Aucun véhicule pour l’instant.</p></section>`
      : html`<div class="flotte">${sorted.map(vehicleCard)}</div>`;
  // 'vehicule' must stay the name readVehicle gives its Reader, and the field names below the keys
  // it reads; otherwise a refusal loses its messages and typed values. The maxlengths repeat its
  // limits of 20, 40 and 40.
  const r = refusalFor(refusal, 'vehicule');
  return layout(
    { title: 'Mes véhicules', subtitle, csrf },
    html`${list}
      <section id="ajouter">
        <h2>Ajouter un véhicule</h2>
        ${refusalNotice(r)}
        <form method="post" action="/vehicules">
          ${csrfField(csrf)}
          <div class="champs">
            ${field(
              {
                name: 'registration_number',
                label: 'Immatriculation',
                required: true,
                maxlength: 20,
                hint: 'Par exemple 1A-2345-NE',
              },
              r,
            )}
            ${field({ name: 'brand', label: 'Marque', required: true, maxlength: 40 }, r)}
            ${field({ name: 'model', label: 'Modèle', required: true, maxlength: 40 }, r)}
          </div>
          <button type="submit">Ajouter</button>
        </form>
      </section>`,
  );
}

/**
 * The phone's state doubles as a CSS class, so renaming a state also means changing the style
 * sheet and the tests on 'silencieux' and 'en_ligne' above.
 */
function vehicleCard(c: VehicleCard): Markup {
  const v = c.vehicle;
  const g = c.glance;
  const battery = batteryWords(g.battery);
  return html`<article class="carte" data-vehicule="${v.id}">
    <div class="tete">
      <a class="plaque" href="/vehicules/${v.id}">${v.registration_number}</a>
      <span class="etat ${g.phone.state}" data-etat-telephone>${g.phone.text}</span>
    </div>
    <div class="fort">${v.brand} ${v.model}</div>
    <div class="faits">
      <span>${driverName(c.driver)}</span>
      <span>Dernière position : ${g.lastPositionText}</span>
      ${battery ? html`<span>${battery}</span>` : ''}
    </div>
    ${signalList(g)}
    <div class="actions"><a class="bouton" href="/vehicules/${v.id}">Voir le véhicule</a></div>
  </article>`;
}
