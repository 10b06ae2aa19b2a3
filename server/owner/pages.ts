// The owner's pages, rendered on the server from plain data.

import { declarationLabel, EXPENSE_LABELS } from '../history';
import { frenchDate, niameyDateTime } from '../niamey';
import { EXPENSE_TYPES } from '../records';
import type {
  Agreement,
  Declaration,
  Device,
  Driver,
  Payment,
  Photo,
  StoredEvent,
  StoredPosition,
  Vehicle,
} from '../store';
import { type Markup, fcfa, html, trusted } from './html';

/**
 * Serves two places: the label in the agreements table and the options of the agreement form. The
 * keys are the submitted values, and their order here is the order of the options, so the first
 * one is preselected for a new agreement.
 */
const FUEL_MODE_LABELS: Readonly<Record<string, string>> = {
  declaration: 'Chaque achat accepté ou refusé par le propriétaire',
  budget: 'Budget par période, d’après les km roulés',
  per_km: 'Forfait d’après les km roulés',
  driver_pays: 'Le chauffeur paie son carburant',
};

const changeModeButton = html`<button type="button" class="secondaire" data-changer-de-mode hidden>
  Changer de mode
</button>`;

/**
 * The title goes only into the browser tab, so each page writes its own h1 in the body. The result
 * is final text, ready to send.
 */
export function layout(title: string, body: Markup, csrf?: string): string {
  // With a token the bar offers sign-out as a POST form; without one only the home link and the
  // mode button remain. The button is in both because changing mode does not depend on being
  // signed in.
  const nav = csrf
    ? html`<a href="/vehicules">Mes véhicules</a><span class="spacer"></span>${changeModeButton}
        <form method="post" action="/vehicules/deconnexion">
          <input type="hidden" name="_csrf" value="${csrf}" />
          <button class="secondaire" type="submit">Se déconnecter</button>
        </form>`
    : html`<a href="/vehicules">Kovalora</a><span class="spacer"></span>${changeModeButton}`;
  return html`<!doctype html>
    <html lang="fr">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} — Kovalora</title>
        <link rel="stylesheet" href="/vehicules/style.css" />
      </head>
      <body>
        <header>${nav}</header>
        <main>${body}</main>
        <script src="/vehicules/app.js"></script>
      </body>
    </html>`.text;
}

const csrfField = (csrf: string): Markup =>
  html`<input type="hidden" name="_csrf" value="${csrf}" />`;
/**
 * The message is interpolated as a string and therefore escaped, so it may repeat what someone
 * typed. Without a message nothing is added to the page.
 */
const problem = (message?: string): Markup =>
  message ? html`<p class="erreur" role="alert">${message}</p>` : html``;

export function loginPage(csrf: string, message?: string): string {
  // The token goes into the login form but is not handed to layout. Passing it there would show
  // the sign-out button to someone who has not signed in yet.
  return layout(
    'Connexion',
    html`<h1>Espace propriétaire</h1>
      <section>
        ${problem(message)}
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
          <button type="submit">Se connecter</button>
        </form>
      </section>`,
  );
}

/**
 * One row of the vehicle list, already counted and looked up, so rendering the table needs no
 * further reads.
 */
export interface VehicleSummary {
  readonly vehicle: Vehicle;
  readonly driver: Driver | undefined;
  readonly phones: number;
  /**
   * Undefined when there is no position to show, which the table prints as a dash.
   */
  readonly lastPositionAt: number | undefined;
  readonly pending: number;
}

/**
 * The message belongs to the form that adds a vehicle and appears just above it, not at the top of
 * the page.
 */
export function vehiclesPage(
  csrf: string,
  rows: readonly VehicleSummary[],
  message?: string,
): string {
  // An empty fleet gets a sentence instead of a table with only headings. The form for adding the
  // first vehicle is shown in both cases.
  const list =
    rows.length === 0
      ? html`<p class="muted">Aucun véhicule pour l’instant.</p>`
      : html`<table>
          <thead>
            <tr>
              <th>Immatriculation</th>
              <th>Véhicule</th>
              <th>Chauffeur</th>
              <th>Téléphones</th>
              <th>Dernière position</th>
              <th>À décider</th>
            </tr>
          </thead>
          <tbody>
            ${rows.map(
              (r) =>
                html`<tr>
                  <td><a href="/vehicules/${r.vehicle.id}">${r.vehicle.registration_number}</a></td>
                  <td>${r.vehicle.brand} ${r.vehicle.model}</td>
                  <td>${driverName(r.driver)}</td>
                  <td>${r.phones}</td>
                  <td>
                    ${r.lastPositionAt === undefined ? '—' : niameyDateTime(r.lastPositionAt)}
                  </td>
                  <td>${r.pending}</td>
                </tr>`,
            )}
          </tbody>
        </table>`;
  return layout(
    'Mes véhicules',
    html`<h1>Mes véhicules</h1>
      <section>${list}</section>
      <section>
        <h2>Ajouter un véhicule</h2>
        ${problem(message)}
        <form method="post" action="/vehicules">
          ${csrfField(csrf)}
          <div class="grille">
            <div>
              <label for="registration_number">Immatriculation</label>
              <input id="registration_number" name="registration_number" required maxlength="20" />
            </div>
            <div>
              <label for="brand">Marque</label
              ><input id="brand" name="brand" required maxlength="40" />
            </div>
            <div>
              <label for="model">Modèle</label
              ><input id="model" name="model" required maxlength="40" />
            </div>
          </div>
          <button type="submit">Ajouter</button>
        </form>
      </section>`,
    csrf,
  );
}

/**
 * Everything the vehicle page displays, gathered beforehand. Rendering only reads it, so all
 * sections describe the state at the time it was collected.
 */
export interface VehiclePageData {
  readonly vehicle: Vehicle;
  readonly driver: Driver | undefined;
  readonly drivers: readonly Driver[];
  /** Present only on the answer to the owner's request for a code. */
  readonly enrolment?: {
    readonly code: string;
    /**
     * In milliseconds. The page prints only the part after the first eleven characters of the
     * formatted date, so it relies on niameyDateTime keeping a date prefix of that width.
     */
    readonly expiresAt: number;
    /**
     * Inserted without escaping, since escaping would show the drawing as text. It must therefore
     * be the output of the QR generator and never contain typed text.
     */
    readonly qrSvg: string;
  };
  readonly devices: readonly Device[];
  /**
   * Expected newest first: the table takes the first ten as the latest positions, while the drawn
   * track uses the whole list.
   */
  readonly positions: readonly StoredPosition[];
  readonly events: readonly StoredEvent[];
  /**
   * Each declaration travels with its own photos, so a row needs no lookup of its own.
   */
  readonly declarations: readonly { declaration: Declaration; photos: readonly Photo[] }[];
  readonly agreements: readonly Agreement[];
  readonly payments: readonly Payment[];
  /**
   * A day in year-month-day form, because it is used directly as the value of date inputs, and
   * browsers ignore other formats there.
   */
  readonly today: string;
  /**
   * Shown once under the page's heading, whichever of the forms it answers.
   */
  readonly message?: string;
}

export function vehiclePage(csrf: string, d: VehiclePageData): string {
  const v = d.vehicle;
  // Prefix of every form address on this page. The table and form helpers receive it as well, so
  // each action carries the id of this vehicle.
  const base = `/vehicules/${v.id}`;
  // In the driver form an empty choice means a new driver described by the fields below, and
  // "aucun" means no driver, so the receiving code must tell the two apart. The "15 minutes"
  // sentence is fixed text while the hour beside it comes from expiresAt; a different lifetime
  // needs both changed. The payment inputs have ids that differ from their names: the labels use
  // the ids, the server receives the names.
  return layout(
    v.registration_number,
    html`<h1>${v.registration_number} <span class="muted">${v.brand} ${v.model}</span></h1>
      ${problem(d.message)}
      <section id="enregistrement">
        <h2>Enregistrer un téléphone</h2>
        <p>
          Sur le téléphone du véhicule, choisissez « Ce téléphone reste dans le véhicule », puis
          scannez le QR code ou tapez le code.
        </p>
        ${
          d.enrolment
            ? html`<p class="code" data-code>${d.enrolment.code}</p>
                <div class="qr">${trusted(d.enrolment.qrSvg)}</div>
                <p class="muted">
                  Valable 15 minutes, jusqu’à ${niameyDateTime(d.enrolment.expiresAt).slice(11)},
                  pour un seul téléphone.
                </p>`
            : ''
        }
        <form method="post" action="${base}/enregistrement">
          ${csrfField(csrf)}
          <button type="submit">Nouveau code d'enregistrement</button>
        </form>
      </section>
      <section id="chauffeur">
        <h2>Chauffeur</h2>
        <p>${driverName(d.driver)}</p>
        <form method="post" action="${base}/chauffeur">
          ${csrfField(csrf)} <label for="driver_id">Choisir un chauffeur</label
          ><select id="driver_id" name="driver_id">
            <option value="">Nouveau chauffeur (ci-dessous)</option>
            <option value="aucun">Aucun chauffeur</option>
            ${d.drivers.map((x) => html`<option value="${x.id}" ${x.id === v.driver_id ? html`selected` : ''}>${driverName(x)}</option>`)}
          </select>
          <div class="grille">
            <div>
              <label for="first_name">Prénom</label
              ><input id="first_name" name="first_name" maxlength="60" />
            </div>
            <div>
              <label for="last_name">Nom</label
              ><input id="last_name" name="last_name" maxlength="60" />
            </div>
            <div>
              <label for="phone">Téléphone</label><input id="phone" name="phone" maxlength="30" />
            </div>
          </div>
          <button type="submit">Affecter</button>
        </form>
      </section>
      <section id="telephones">
        <h2>Téléphones</h2>
        ${devicesTable(csrf, base, d.devices)}
      </section>
      <section id="positions">
        <h2>Dernières positions</h2>
        ${track(d.positions)}${positionsTable(d.positions.slice(0, 10))}
      </section>
      <section id="evenements">
        <h2>Événements</h2>
        ${eventsTable(d.events)}
      </section>
      <section id="declarations">
        <h2>Déclarations</h2>
        ${declarationsList(csrf, base, d.declarations)}
      </section>
      <section id="accords">
        <h2>Accords</h2>
        ${agreementsTable(d.agreements)}${agreementForm(csrf, base, d.today)}
      </section>
      <section id="versements">
        <h2>Versements reçus</h2>
        ${paymentsTable(d.payments)}
        <form method="post" action="${base}/versements">
          ${csrfField(csrf)}
          <div class="grille">
            <div>
              <label for="pay_day">Pour le jour</label
              ><input id="pay_day" name="day" type="date" value="${d.today}" required />
            </div>
            <div>
              <label for="pay_amount">Montant reçu (FCFA)</label
              ><input id="pay_amount" name="amount_fcfa" inputmode="numeric" required />
            </div>
          </div>
          <button type="submit">Enregistrer le versement</button>
        </form>
      </section>`,
    csrf,
  );
}

function driverName(d: Driver | undefined): string {
  // One wording for a missing driver, shared by the vehicle list, the vehicle page and the choices
  // in the driver form.
  return d ? `${d.first_name} ${d.last_name}` : 'Aucun chauffeur';
}

/**
 * Disabled phones stay in the list with their state, but only an active one gets the button to
 * disable it. No button here reactivates a phone; the way back offered on the page is a new
 * enrolment code.
 */
function devicesTable(csrf: string, base: string, devices: readonly Device[]): Markup {
  if (devices.length === 0) return html`<p class="muted">Aucun téléphone enregistré.</p>`;
  // The checks compare with null instead of testing truthiness, so a dash means that no contact
  // was ever recorded. Each button is its own small form with its own token.
  return html`<table>
    <thead>
      <tr>
        <th>Téléphone</th>
        <th>Version</th>
        <th>Enregistré</th>
        <th>Dernier contact</th>
        <th>État</th>
        <th></th>
      </tr>
    </thead>
    <tbody>
      ${devices.map(
        (x) =>
          html`<tr>
            <td>${x.label}</td>
            <td>${x.app_version}</td>
            <td>${niameyDateTime(x.enrolled_at)}</td>
            <td>${x.last_seen_at === null ? '—' : niameyDateTime(x.last_seen_at)}</td>
            <td>
              ${x.revoked_at === null ? html`<span class="ok">Actif</span>` : html`<span class="ko">Désactivé</span>`}
            </td>
            <td>
              ${
                x.revoked_at === null
                  ? html`<form
                      class="inline"
                      method="post"
                      action="${base}/telephones/${x.id}/desactiver"
                    >
                      ${csrfField(csrf)} <button class="danger" type="submit">Désactiver</button>
                    </form>`
                  : ''
              }
            </td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/**
 * Draws the recent path as one line in a box of 300 by 200, scaled to the area the fixes cover.
 * There is no map behind it, only the shape of the trip.
 */
function track(positions: readonly StoredPosition[]): Markup {
  // Simulated positions would stretch the box and add false segments. The table below the drawing
  // still lists them, with a mark.
  const fixes = positions.filter((p) => !p.is_mock);
  // A line needs two points. The check also guarantees that the minimums and maximums below are
  // taken over lists that are not empty, since Math.min without arguments gives Infinity.
  if (fixes.length < 2) return html``;
  const lats = fixes.map((p) => p.latitude);
  const lons = fixes.map((p) => p.longitude);
  const [minLat, maxLat, minLon, maxLon] = [
    Math.min(...lats),
    Math.max(...lats),
    Math.min(...lons),
    Math.max(...lons),
  ];
  // The larger of the two extents divides both axes, so the path always fits the box. The floor of
  // 0.0001°, about 11 m of latitude, prevents a division by zero when the vehicle has not moved,
  // and keeps a few centimetres of GPS drift from filling the drawing.
  const span = Math.max(maxLat - minLat, maxLon - minLon, 1e-4);
  // Leaves a margin of 10 on each side. Latitude is subtracted from the maximum because SVG counts
  // downwards and north must be at the top. With longitudes 2.10 to 2.18 and latitudes 13.50 to
  // 13.54 the span is 0.08, so the point 2.14, 13.52 lands at x = 0.5 × 280 + 10 = 150.0 and y =
  // 0.25 × 180 + 10 = 55.0.
  const pts = fixes
    .map(
      (p) =>
        `${(((p.longitude - minLon) / span) * 280 + 10).toFixed(1)},${(((maxLat - p.latitude) / span) * 180 + 10).toFixed(1)}`,
    )
    .join(' ');
  return html`<svg class="trace" viewBox="0 0 300 200" role="img" aria-label="Trajet récent">
    <polyline
      points="${pts}"
      fill="none"
      stroke="#1D2152"
      stroke-width="2"
      stroke-linejoin="round"
    />
  </svg>`;
}

/**
 * Prints whatever list it receives, in that order; the caller does the shortening to ten rows.
 * Simulated positions are kept and marked, so the owner can see that they were sent.
 */
function positionsTable(positions: readonly StoredPosition[]): Markup {
  if (positions.length === 0) return html`<p class="muted">Aucune position reçue.</p>`;
  // Speed and accuracy are tested against null, so a standing vehicle shows "0 km/h" and only a
  // missing measurement shows a dash. Five decimals place a point to about one metre.
  return html`<table>
    <thead>
      <tr>
        <th>Heure</th>
        <th>Position</th>
        <th>Vitesse</th>
        <th>Précision</th>
      </tr>
    </thead>
    <tbody>
      ${positions.map(
        (p) =>
          html`<tr>
            <td>${niameyDateTime(p.recorded_ms)}</td>
            <td>
              ${p.latitude.toFixed(5)},
              ${p.longitude.toFixed(5)}${p.is_mock ? html` <span class="ko">simulée</span>` : ''}
            </td>
            <td>${p.speed_kmh === null ? '—' : `${p.speed_kmh} km/h`}</td>
            <td>${p.accuracy_m === null ? '—' : `${p.accuracy_m} m`}</td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/**
 * Shows events nearly raw: the technical type, and the remaining facts as JSON.
 */
function eventsTable(events: readonly StoredEvent[]): Markup {
  if (events.length === 0) return html`<p class="muted">Aucun événement reçu.</p>`;
  // Each payload must be valid JSON, because a parse error would stop the whole page. The id is
  // dropped, as are the type and time that have their own columns: a status payload with these
  // three and battery_pct 64 leaves {"battery_pct":64}. When nothing remains the cell is empty
  // instead of showing "{}".
  return html`<table>
    <thead>
      <tr>
        <th>Heure</th>
        <th>Événement</th>
        <th>Détails</th>
      </tr>
    </thead>
    <tbody>
      ${events.map((e) => {
        const rest = Object.entries(JSON.parse(e.payload) as Record<string, unknown>).filter(
          ([k]) => k !== 'id' && k !== 'type' && k !== 'occurred_at',
        );
        const facts = rest.length > 0 ? JSON.stringify(Object.fromEntries(rest)) : '';
        return html`<tr>
          <td>${niameyDateTime(Date.parse(e.occurred_at))}</td>
          <td>${e.type}</td>
          <td class="muted">${facts}</td>
        </tr>`;
      })}
    </tbody>
  </table>`;
}

/**
 * The token and the base address are only passed through, for the decision buttons in the last
 * column.
 */
function declarationsList(
  csrf: string,
  base: string,
  rows: readonly { declaration: Declaration; photos: readonly Photo[] }[],
): Markup {
  if (rows.length === 0) return html`<p class="muted">Aucune déclaration reçue.</p>`;
  // Optional details appear only when present: litres when not null, the full tank when the stored
  // flag is 1, the driver's text when not empty. Photos are addressed by client_id, so the photo
  // route must look them up by that and not by another id.
  return html`<table>
    <thead>
      <tr>
        <th>Date</th>
        <th>Achat</th>
        <th>Montant</th>
        <th>Photos</th>
        <th>Décision</th>
      </tr>
    </thead>
    <tbody>
      ${rows.map(
        ({ declaration: x, photos }) =>
          html`<tr>
            <td>${niameyDateTime(x.at_ms)}</td>
            <td>
              ${declarationLabel(x)}${x.liters !== null ? ` · ${x.liters} L` : ''}${x.full_tank === 1 ? ' · plein' : ''}${
                x.description ? html`<br /><span class="muted">« ${x.description} »</span>` : ''
              }
            </td>
            <td>${fcfa(x.amount_fcfa)}</td>
            <td class="photos">
              ${photos.map((p) => html`<a href="/vehicules/photos/${p.client_id}"><img src="/vehicules/photos/${p.client_id}" alt="${p.kind}" /></a>`)}
            </td>
            <td>${decisionCell(csrf, base, x)}</td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/**
 * A decision can be reversed: once one is made, the cell shows it together with the button for the
 * opposite one.
 */
function decisionCell(csrf: string, base: string, x: Declaration): Markup {
  // Builds a separate form for each button, so the hidden field carries exactly one decision. The
  // submitted words are "accepter" and "refuser", while the stored values are "accepted" and
  // "refused"; the receiving route has to translate between them.
  const form = (decision: string, label: string, cls: string): Markup =>
    html`<form class="inline" method="post" action="${base}/declarations/${x.id}/decision">
      ${csrfField(csrf)} <input type="hidden" name="decision" value="${decision}" /><button
        class="${cls}"
        type="submit"
      >
        ${label}
      </button>
    </form>`;
  if (x.decision === 'accepted')
    return html`<span class="ok">Accepté</span> ${form('refuser', 'Refuser', 'danger')}`;
  if (x.decision === 'refused')
    return html`<span class="ko">Refusé</span> ${form('accepter', 'Accepter', 'secondaire')}`;
  // Reached for any value other than the two above, which is how a declaration still waiting gets
  // both choices.
  return html`${form('accepter', 'Accepter', '')} ${form('refuser', 'Refuser', 'danger')}`;
}

function agreementsTable(agreements: readonly Agreement[]): Markup {
  // This sentence is fixed text and not derived from any record, so it has to be edited by hand if
  // the terms without an agreement change.
  if (agreements.length === 0)
    return html`<p class="muted">
      Aucun accord : versement à la semaine, chaque achat décidé par vous.
    </p>`;
  // A null payment prints a dash, but the rhythm still follows it, and any rhythm other than "day"
  // reads as weekly. An unknown fuel mode shows its raw key instead of an empty cell. The rate per
  // km is added only when set: 45 gives "(45 F/km)". A zero automatic limit becomes a dash, and so
  // does an empty list of expenses charged to the driver.
  return html`<table>
    <thead>
      <tr>
        <th>À partir du</th>
        <th>Versement</th>
        <th>Carburant</th>
        <th>Acceptées d’office</th>
        <th>À la charge du chauffeur</th>
      </tr>
    </thead>
    <tbody>
      ${agreements.map(
        (a) =>
          html`<tr>
            <td>${frenchDate(a.valid_from)}</td>
            <td>
              ${a.payment_fcfa === null ? '—' : fcfa(a.payment_fcfa)}
              ${a.payment_rhythm === 'day' ? 'par jour' : 'par semaine'}
            </td>
            <td>
              ${FUEL_MODE_LABELS[a.fuel_mode] ?? a.fuel_mode}${a.fuel_fcfa_per_km !== null ? ` (${fcfa(a.fuel_fcfa_per_km)}/km)` : ''}
            </td>
            <td>${a.auto_accept_fcfa > 0 ? fcfa(a.auto_accept_fcfa) : '—'}</td>
            <td>
              ${
                EXPENSE_TYPES.filter((t) => a.expense_charges[t] === 'driver')
                  .map((t) => EXPENSE_LABELS[t])
                  .join(', ') || '—'
              }
            </td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/**
 * Always starts from the same defaults and not from the agreement in force: today, weekly payment,
 * the first fuel mode, an automatic limit of 0 and expenses paid by the owner. Whoever changes a
 * single term must therefore fill in the others again.
 */
function agreementForm(csrf: string, base: string, today: string): Markup {
  // The payment and the rate per km are not required, matching the null amounts that the table
  // above accepts. Expense choices are generated from EXPENSE_TYPES and named "charge_" plus the
  // type, so a type added to that list gets a field here at once, and the receiving code must read
  // the same names.
  return html`<h2>Nouvel accord</h2>
    <form method="post" action="${base}/accords">
      ${csrfField(csrf)}
      <div class="grille">
        <div>
          <label for="valid_from">À partir du</label
          ><input id="valid_from" name="valid_from" type="date" value="${today}" required />
        </div>
        <div>
          <label for="payment_rhythm">Versement</label
          ><select id="payment_rhythm" name="payment_rhythm">
            <option value="week">À la semaine</option>
            <option value="day">Au jour</option>
          </select>
        </div>
        <div>
          <label for="payment_fcfa">Montant du versement (FCFA)</label
          ><input id="payment_fcfa" name="payment_fcfa" inputmode="numeric" />
        </div>
        <div>
          <label for="fuel_mode">Carburant</label
          ><select id="fuel_mode" name="fuel_mode">
            ${Object.entries(FUEL_MODE_LABELS).map(
              ([k, label]) => html`<option value="${k}">${label}</option>`,
            )}
          </select>
        </div>
        <div>
          <label for="fuel_fcfa_per_km">Carburant par km (FCFA)</label
          ><input id="fuel_fcfa_per_km" name="fuel_fcfa_per_km" inputmode="numeric" />
        </div>
        <div>
          <label for="auto_accept_fcfa">Dépenses acceptées d’office jusqu’à (FCFA)</label
          ><input id="auto_accept_fcfa" name="auto_accept_fcfa" inputmode="numeric" value="0" />
        </div>
      </div>
      <h2>Qui paie les autres dépenses ?</h2>
      <div class="grille">
        ${EXPENSE_TYPES.map(
          (t) =>
            html`<div>
              <label for="charge_${t}">${EXPENSE_LABELS[t]}</label
              ><select id="charge_${t}" name="charge_${t}">
                <option value="owner">Le propriétaire</option>
                <option value="driver">Le chauffeur</option>
              </select>
            </div>`,
        )}
      </div>
      <button type="submit">Enregistrer l’accord</button>
    </form>`;
}

/**
 * Two dates per row mean different things: the day the payment counts for, which the owner
 * chooses, and the moment it was recorded. A payment entered on Monday for Saturday shows both.
 */
function paymentsTable(payments: readonly Payment[]): Markup {
  if (payments.length === 0) return html`<p class="muted">Aucun versement enregistré.</p>`;
  // The day is a calendar date without a time and goes through frenchDate, while the recording
  // moment is an instant and needs niameyDateTime; the two formatters are not interchangeable.
  return html`<table>
    <thead>
      <tr>
        <th>Pour le jour</th>
        <th>Montant</th>
        <th>Enregistré</th>
      </tr>
    </thead>
    <tbody>
      ${payments.map(
        (p) =>
          html`<tr>
            <td>${frenchDate(p.day)}</td>
            <td>${fcfa(p.amount_fcfa)}</td>
            <td>${niameyDateTime(p.received_at)}</td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}
