// A vehicle's page, in sections with in-page navigation: today, the day's track, declarations,
// money per period, events, phones and enrolment, driver, agreements and payments.

import { EXPENSE_LABELS, type HistoryAnswer, type HistoryItem } from '../history';
import { addDays, frenchDate, niameyDateTime } from '../niamey';
import { EXPENSE_TYPES } from '../records';
import type {
  Agreement,
  Declaration,
  Device,
  Driver,
  Payment,
  Photo,
  StoredPosition,
  Vehicle,
} from '../store';
import type { EventWords } from './event_words';
import { batteryWords, driverName, signalList } from './fleet_page';
import { DAY_HINT, type Refusal } from './forms';
import { type Markup, fcfa, html, trusted } from './html';
import { csrfField, dayField, field, layout, refusalFor, refusalNotice, select } from './layout';
import { type Glance, phoneState } from './signals';
import type { DayActivity } from './track';
import { hourOf, mapData, stopLabel, trackSvg } from './track_drawing';
import { agoWords, decimalWords, durationWords, plural } from './words';

/**
 * The keys are the fuel modes an agreement holds, the values what the owner reads. The same table
 * words an existing agreement in agreementSentences and fills the options of the new agreement
 * form, in this order, so a mode added here is offered for choice at once. A mode without an entry
 * reads "—".
 */
export const FUEL_MODE_LABELS: Readonly<Record<string, string>> = {
  declaration: 'Chaque achat accepté ou refusé par vous',
  budget: 'Budget par période, d’après les km roulés',
  per_km: 'Forfait d’après les km roulés',
  driver_pays: 'Le chauffeur paie son carburant',
};

/** The phone history's statuses, told from the owner's side. */
export const STATUS_LABELS: Readonly<Record<string, string>> = {
  en_attente: 'En attente de votre décision',
  accepte: 'Accepté',
  accepte_d_office: 'Accepté d’office',
  couvert: 'Couvert par le budget',
  refuse: 'Refusé',
  a_votre_charge: 'À la charge du chauffeur',
  forfait: 'Compté dans le forfait',
  non_compte: 'Non compté : heure du téléphone incorrecte',
};

/**
 * Monday comes first, unlike getUTCDay, which starts on Sunday; shortDay shifts the index to
 * match.
 */
const WEEKDAYS = ['lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.', 'dim.'];
/**
 * Indexed by getUTCMonth, so January is 0. These words and the weekdays must equal those of
 * contract/calendar_words.json, which the test compares one by one. No word may hold a space, as
 * the test takes the month as the third part of the text split on spaces.
 */
const MONTHS = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
];

/** "lun. 5 janv." of a day text. */
export function shortDay(day: string): string {
  // Noon UTC pins the instant to the day written, and the UTC getters below read it back without
  // the server's own time zone shifting it. The day must be yyyy-mm-dd; other text can give an
  // invalid date, which shows as "undefined NaN undefined" instead of throwing.
  const d = new Date(day + 'T12:00:00Z');
  // Adding 6 modulo 7 moves Sunday from first to last: Monday 1 gives 7 % 7 = 0, "lun.", and
  // Sunday 0 gives 6, "dim.". So 2024-01-01, a Monday, reads "lun. 1 janv.".
  return `${WEEKDAYS[(d.getUTCDay() + 6) % 7]} ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`;
}

/**
 * An event already put into words (its title, its detail lines and whether it is an alert), with
 * the instant and raw type that eventsSection adds to them.
 */
export interface DatedWords extends EventWords {
  readonly at: number;
  readonly type: string;
}

/**
 * Everything the page shows, gathered beforehand: the functions below read no store and no clock,
 * so the same data gives the same page. Days are yyyy-mm-dd texts, which compare as dates with <
 * and <=; instants are milliseconds.
 */
export interface VehiclePageData {
  readonly vehicle: Vehicle;
  readonly driver: Driver | undefined;
  /**
   * The drivers offered in the assignment list; when empty, that form is left out and the one for
   * a new driver remains.
   */
  readonly drivers: readonly Driver[];
  /** Present only on the answer to the owner's request for a code. */
  readonly enrolment?: {
    readonly code: string;
    /**
     * Shown as an hour next to a sentence that says 15 minutes in fixed words, so a change to a
     * code's life has to change that sentence too.
     */
    readonly expiresAt: number;
    readonly qrSvg: string;
  };
  /**
   * Deactivated phones are included: they stay listed with the day they were deactivated, without
   * the button.
   */
  readonly devices: readonly Device[];
  readonly glance: Glance;
  /** The day whose driving is shown (today unless the owner chose another). */
  readonly shownDay: string;
  /** Why the day asked is not the one shown. */
  readonly dayProblem?: string;
  /**
   * The figures, stops and fixes of shownDay, not necessarily of today.
   */
  readonly day: DayActivity;
  /**
   * Newest first, as todaySection takes the first one for the latest. They do not follow shownDay,
   * and simulated positions among them are marked as such.
   */
  readonly lastPositions: readonly StoredPosition[];
  readonly events: readonly DatedWords[];
  readonly declarations: readonly {
    declaration: Declaration;
    photos: readonly Photo[];
    /**
     * Undefined when the history has no entry for the declaration; the row then shows without
     * label, status or amount detail, but keeps its decision buttons.
     */
    item: HistoryItem | undefined;
  }[];
  /**
   * Holds one period of period_days days from period_start; a length of 1 is shown as a day, any
   * other as a week.
   */
  readonly money: HistoryAnswer;
  /** The owner chose the money period (else it is today's and links leave it out). */
  readonly periodAsked: boolean;
  readonly agreements: readonly Agreement[];
  readonly payments: readonly Payment[];
  readonly today: string;
  readonly now: number;
  /**
   * How long a phone may go without contact before it counts as silent; handed to phoneState for
   * each phone.
   */
  readonly silentAfterMs: number;
  /**
   * Where the map's tiles come from. When undefined, the page loads no Leaflet and the track shows
   * as a plain SVG.
   */
  readonly mapTiles: string | undefined;
  /**
   * A form sent back with its errors. Each section asks refusalFor for its own ("chauffeur",
   * "accord" or "versement"), so one form's errors do not appear in another.
   */
  readonly refusal?: Refusal;
}

/**
 * Each pair is a section's id and its label in the navigation. An id here must equal the id
 * attribute the section's function writes, else the link leads nowhere; pageHref relies on the
 * same ids. The order follows the page. The enrolment section has no entry.
 */
const SECTIONS: readonly (readonly [string, string])[] = [
  ['aujourdhui', 'Journée'],
  ['trajet', 'Trajet'],
  ['declarations', 'Déclarations'],
  ['argent', 'Argent'],
  ['evenements', 'Événements'],
  ['telephones', 'Téléphones'],
  ['chauffeur', 'Chauffeur'],
  ['accords', 'Accords'],
  ['versements', 'Versements'],
];

/**
 * Builds the whole page as text: the section functions each return a piece of markup, and layout
 * wraps them with the header band, the title and the link back. The token csrf goes to the
 * sections that hold POST forms; base, the vehicle's address, goes to those that build links or
 * forms.
 */
export function vehiclePage(csrf: string, d: VehiclePageData): string {
  const v = d.vehicle;
  const base = `/vehicules/${v.id}`;
  const g = d.glance;
  const battery = batteryWords(g.battery);
  // The phone's state serves as a class as well as data, so it picks the pill's colour in the
  // stylesheet. The battery part is dropped, separator included, when batteryWords has nothing to
  // say.
  const band = html`<p class="sous-titre">
    <span class="etat ${g.phone.state}" data-etat-telephone>${g.phone.text}</span>
    ${battery ? html` · ${battery}` : ''}
  </p>`;
  // Built once and placed in one of two spots: at the very top when a code has just been issued,
  // so the owner sees it without scrolling, else under the phones. The two conditions in the
  // markup must stay opposites, or the section and its id would appear twice or not at all.
  const enrolment = enrolmentSection(csrf, base, d);
  // The map's style and script are asked for only when there are tiles to draw, the same condition
  // under which trackSection writes its data-carte attribute.
  const head = d.mapTiles
    ? html`<link rel="stylesheet" href="/vehicules/carte/leaflet.css" />
        <script src="/vehicules/carte/leaflet.js"></script>`
    : undefined;
  return layout(
    {
      title: v.registration_number,
      heading: v.registration_number,
      subtitle: `${v.brand} ${v.model} · ${driverName(d.driver)}`,
      band,
      csrf,
      head,
      back: { href: '/vehicules', label: 'Mes véhicules' },
    },
    html`<div class="disposition">
      <nav aria-label="Sections de la page">
        <ul class="sommaire">
          ${SECTIONS.map(([id, label]) => html`<li><a href="#${id}">${label}</a></li>`)}
        </ul>
      </nav>
      <div>
        ${d.enrolment ? enrolment : ''} ${todaySection(base, d)} ${trackSection(d)}
        ${declarationsSection(csrf, base, d)} ${moneySection(base, d)} ${eventsSection(d)}
        <div class="colonnes">
          <div>${phonesSection(csrf, base, d)} ${d.enrolment ? '' : enrolment}</div>
          <div>${driverSection(csrf, base, d)}</div>
        </div>
        ${agreementsSection(csrf, base, d)} ${paymentsSection(csrf, base, d)}
      </div>
    </div>`,
  );
}

/** The vehicle's page for a day and a money period (today's when left out), at a section. */
function pageHref(
  base: string,
  day: string | undefined,
  period: string | undefined,
  section: string,
): string {
  // Parts left out are filtered away, so no stray "&" or empty parameter remains. With day
  // 2024-01-05 and period 2024-01-01 the query is "jour=2024-01-05&periode=2024-01-01"; with
  // neither, it is empty.
  const query = [day ? `jour=${day}` : '', period ? `periode=${period}` : '']
    .filter(Boolean)
    .join('&');
  // The fragment has to follow the query: after a "#", the parameters would no longer reach the
  // server.
  return `${base}${query ? '?' + query : ''}#${section}`;
}

/** "Aujourd’hui", "Hier" or "lun. 5 janv.". */
function dayTitle(day: string, today: string): string {
  if (day === today) return 'Aujourd’hui';
  // Only today and the day before get a word of their own; from two days back the date is written
  // out.
  return day === addDays(today, -1) ? 'Hier' : shortDay(day);
}

/**
 * The day shown: the days before and after, and a date field for any day up to today; a plain
 * GET form, so it works without scripts. The money period asked stays as it is.
 */
function dayPicker(base: string, d: VehiclePageData): Markup {
  // Left undefined unless the owner chose a period, so moving from day to day does not pin the
  // money section to a date nobody asked for.
  const period = d.periodAsked ? d.money.period_start : undefined;
  // Today is left out of the link, so the address keeps meaning "today" when opened later. With
  // today 2024-01-05 and 2024-01-04 shown, the next-day link carries no "jour".
  const href = (day: string) =>
    pageHref(base, day === d.today ? undefined : day, period, 'aujourdhui');
  const isToday = d.shownDay === d.today;
  // On today the next-day arrow becomes a hidden span of the same size, which keeps the title
  // centred and gives no link into the future. A GET form replaces the query of its action with
  // its own fields, so the chosen period has to travel as a hidden input. The hint and the error
  // are tied to the field by id through aria-describedby; the error's id is added only when the
  // error is there.
  return html`<div class="periode" data-jour="${d.shownDay}">
      <a class="bouton" href="${href(addDays(d.shownDay, -1))}" aria-label="Jour précédent">‹</a>
      <div class="titre-periode">
        <h2 data-titre-jour>${dayTitle(d.shownDay, d.today)}</h2>
        <div class="discret">${frenchDate(d.shownDay)}</div>
      </div>
      ${
        isToday
          ? html`<span class="bouton cache" aria-hidden="true">›</span>`
          : html`<a class="bouton" href="${href(addDays(d.shownDay, 1))}" aria-label="Jour suivant"
              >›</a
            >`
      }
    </div>
    <form class="choix-jour" method="get" action="${base}#aujourdhui">
      <label for="jour">Voir un autre jour</label>
      <input
        id="jour"
        name="jour"
        type="text"
        value="${frenchDate(d.shownDay)}"
        inputmode="numeric"
        maxlength="20"
        autocomplete="off"
        required
        aria-describedby="jour-aide${d.dayProblem ? ' jour-erreur' : ''}"
        ${d.dayProblem ? html` aria-invalid="true"` : ''}
      />
      ${period ? html`<input type="hidden" name="periode" value="${period}" />` : ''}
      <button type="submit" class="bouton">Voir</button>
      <p class="discret" id="jour-aide">${DAY_HINT}</p>
      ${d.dayProblem ? html`<p class="erreur-champ" id="jour-erreur" role="alert">${d.dayProblem}</p>` : ''}
      ${isToday ? '' : html`<a href="${href(d.today)}">Revenir à aujourd’hui</a>`}
    </form>`;
}

/**
 * The figures of the shown day under the day picker. The warnings from signalList describe the
 * vehicle as it is now, so they are left out when another day is shown.
 */
function todaySection(base: string, d: VehiclePageData): Markup {
  const isToday = d.shownDay === d.today;
  // Today, the latest position received; another day, its last fix.
  const last = isToday ? d.lastPositions[0] : d.day.fixes[d.day.fixes.length - 1];
  // With no position the last figure reads "—". Today it gives the glance's wording with the full
  // date and time in small; another day, just the hour, since the day is already in the title.
  return html`<section id="aujourdhui">
    ${dayPicker(base, d)}
    <dl class="chiffres">
      <div>
        <dt>Distance</dt>
        <dd>${decimalWords(d.day.km)} <small>km</small></dd>
      </div>
      <div>
        <dt>Conduite</dt>
        <dd>${durationWords(d.day.drivingMs)}</dd>
      </div>
      <div>
        <dt>À l’arrêt</dt>
        <dd>${durationWords(d.day.standingMs)}</dd>
      </div>
      <div>
        <dt>${isToday ? 'Dernière position' : 'Dernière position du jour'}</dt>
        <dd>
          ${last ? (isToday ? d.glance.lastPositionText : hourOf(last.recorded_ms)) : '—'}
          ${last && isToday ? html`<small>${niameyDateTime(last.recorded_ms)}</small>` : ''}
        </dd>
      </div>
    </dl>
    ${isToday ? signalList(d.glance) : ''}
  </section>`;
}

/**
 * Shows the track, then the stops, then the latest positions in a folded list. That last list does
 * not depend on the day shown.
 */
function trackSection(d: VehiclePageData): Markup {
  const day = d.day;
  const drawing = trackSvg(day);
  const isToday = d.shownDay === d.today;
  // Fewer than two fixes make no line to draw, so a sentence takes the place of the track. With
  // tiles, the SVG goes inside the element carrying the map's data, so the drawing is on the page
  // even where no script runs.
  const shown =
    day.fixes.length < 2
      ? html`<p class="vide">
          ${isToday ? 'Pas encore de trajet aujourd’hui.' : 'Pas de trajet ce jour-là.'}
        </p>`
      : d.mapTiles
        ? html`<div data-carte="${mapData(day, d.mapTiles)}">${drawing}</div>`
        : drawing;
  // The sentence about no stop appears from two fixes up, as below that the missing track has
  // already been explained. Its "5 minutes" is fixed text and has to follow STOP_MIN_MS in
  // track.ts. Speed and accuracy are each left out when null, so a missing measure does not read
  // as 0.
  return html`<section id="trajet">
    <h2>${isToday ? 'Trajet du jour' : `Trajet du ${shortDay(d.shownDay)}`}</h2>
    ${shown}
    ${
      day.stops.length > 0
        ? html`<h3>Arrêts</h3>
            <ol class="liste">
              ${day.stops.map((s, i) => html`<li><span class="fort">Arrêt ${i + 1}</span> · ${stopLabel(s)}</li>`)}
            </ol>`
        : day.fixes.length >= 2
          ? html`<p class="discret">Aucun arrêt de plus de 5 minutes.</p>`
          : ''
    }
    <details>
      <summary>Dernières positions</summary>
      ${
        d.lastPositions.length === 0
          ? html`<p class="vide">Aucune position reçue.</p>`
          : html`<ul class="liste">
              ${d.lastPositions.map(
                (p) =>
                  html`<li class="ligne">
                    <span class="coords">${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}</span>
                    <span class="discret"
                      >${niameyDateTime(p.recorded_ms)}${p.speed_kmh === null ? '' : ` · ${Math.round(p.speed_kmh)} km/h`}${p.accuracy_m === null ? '' : ` · ± ${Math.round(p.accuracy_m)} m`}</span
                    >
                    ${p.is_mock ? html`<span class="etat desactive">position simulée</span>` : ''}
                  </li>`,
              )}
            </ul>`
      }
    </details>
  </section>`;
}

/**
 * Lists the declarations in the order received, each with its amount, status, photos and the
 * decisions still open to the owner.
 */
function declarationsSection(csrf: string, base: string, d: VehiclePageData): Markup {
  if (d.declarations.length === 0) {
    return html`<section id="declarations">
      <h2>Déclarations</h2>
      <p class="vide">Aucune déclaration reçue.</p>
    </section>`;
  }
  // The status is used twice: as a class for the pill's colour and as a key of STATUS_LABELS, with
  // "—" for one that has no label. The litres are tested against null, not for truth, so 0 would
  // still show. The refusal's reason needs both a refused decision and a reason, so one left over
  // under another decision stays hidden.
  return html`<section id="declarations">
    <h2>Déclarations</h2>
    <ul class="liste">
      ${d.declarations.map(({ declaration: x, photos, item }) => {
        const status = item?.status;
        const litres = x.liters !== null ? ` · ${decimalWords(x.liters)} L` : '';
        return html`<li data-declaration="${x.id}">
          <div class="ligne">
            <span class="fort"
              >${item?.label ?? ''} ·
              ${fcfa(x.amount_fcfa)}${litres}${x.full_tank === 1 ? ' · plein' : ''}</span
            >
            ${status ? html`<span class="etat ${status}">${STATUS_LABELS[status] ?? '—'}</span>` : ''}
          </div>
          ${x.description ? html`<p>« ${x.description} »</p>` : ''}
          ${x.decision === 'refused' && x.decision_reason ? html`<p class="motif">Motif du refus : « ${x.decision_reason} »</p>` : ''}
          <p class="discret">${niameyDateTime(x.at_ms)}${item ? amountDetail(item) : ''}</p>
          ${
            photos.length > 0
              ? html`<div class="photos">
                  ${photos.map((p) => html`<a href="/vehicules/photos/${p.client_id}"><img src="/vehicules/photos/${p.client_id}" alt="Photo ${photoKind(p.kind)}" loading="lazy" /></a>`)}
                </div>`
              : ''
          }
          ${decisionButtons(csrf, base, x, status)}
        </li>`;
      })}
    </ul>
  </section>`;
}

function photoKind(kind: string): string {
  // Completes the photo's alternative text, "Photo de la pompe" for instance. A kind missing from
  // the table is shown as it stands.
  return (
    {
      jauge_avant: 'de la jauge avant',
      pompe: 'de la pompe',
      jauge_apres: 'de la jauge après',
      recu: 'du reçu',
    }[kind] ?? kind
  );
}

/**
 * Says how much of a purchase the driver gets back, as the tail of the line that carries the date.
 */
function amountDetail(it: HistoryItem): string {
  // The mixed case has to come first, or the next test would catch it and drop the pending part. A
  // purchase of 10000 with 6000 reimbursed and 4000 pending shows both sums; with 10000 reimbursed
  // and 0 pending it falls through to the next line.
  if (it.reimbursed_fcfa > 0 && it.pending_fcfa > 0) {
    return ` · ${fcfa(it.reimbursed_fcfa)} couverts, ${fcfa(it.pending_fcfa)} en attente`;
  }
  if (it.reimbursed_fcfa > 0) return ` · dû au chauffeur : ${fcfa(it.reimbursed_fcfa)}`;
  // Nothing reimbursed, whether pending or refused: the status pill already tells it.
  return '';
}

/** Statuses on which the owner's decision changes nothing: the agreement settles them. */
const SETTLED_BY_AGREEMENT = new Set(['a_votre_charge', 'forfait', 'non_compte']);

function decisionButtons(
  csrf: string,
  base: string,
  x: Declaration,
  status: string | undefined,
): Markup {
  // An unknown status keeps the buttons: a declaration without a history entry can still be
  // decided.
  if (status !== undefined && SETTLED_BY_AGREEMENT.has(status)) return html``;
  return html`<div class="actions">${decisionForms(csrf, base, x)}</div>`;
}

/** Longest reason the owner can give for a refusal. */
export const REASON_MAX = 255;

/**
 * Offers the decisions that would change something: the opposite of the one already taken, or both
 * when none is.
 */
function decisionForms(csrf: string, base: string, x: Declaration): Markup {
  // Each decision is its own form, so a button sends exactly one value and works without scripts.
  // The values sent are "accepter" and "refuser", not the stored "accepted" and "refused". The
  // reason field exists in the refusal form alone, and data-confirmer is written only when a
  // question is given.
  const form = (decision: string, label: string, cls: string, confirm?: string): Markup =>
    html`<form
      method="post"
      action="${base}/declarations/${x.id}/decision"
      ${confirm ? html` data-confirmer="${confirm}"` : ''}
    >
      ${csrfField(csrf)}<input type="hidden" name="decision" value="${decision}" />${
        decision === 'refuser'
          ? html`<input
              type="text"
              name="motif"
              maxlength="${REASON_MAX}"
              placeholder="Motif du refus (facultatif)"
              aria-label="Motif du refus"
            />`
          : ''
      }<button class="${cls} petit" type="submit">${label}</button>
    </form>`;
  // Refusing is the one choice that carries a confirmation, with the amount in the question so
  // that the owner sees which purchase is meant.
  const refuse = form(
    'refuser',
    'Refuser',
    'danger',
    `Refuser cet achat de ${fcfa(x.amount_fcfa)} ? Il ne sera pas remboursé au chauffeur.`,
  );
  if (x.decision === 'accepted') return refuse;
  if (x.decision === 'refused') return form('accepter', 'Accepter', 'secondaire');
  // Reached when the owner has decided nothing, which includes purchases accepted automatically:
  // those can still be refused.
  return html`${form('accepter', 'Accepter', '')} ${refuse}`;
}

function periodTitle(m: HistoryAnswer, today: string): string {
  // A period of one day is named like a day, without "Hier" for the day before.
  if (m.period_days === 1)
    return m.period_start === today ? 'Aujourd’hui' : shortDay(m.period_start);
  // The upper bound is excluded: a week from 2024-01-01 is current through 2024-01-07, and on
  // 2024-01-08 it becomes "Semaine du lun. 1 janv.".
  const current = m.period_start <= today && today < addDays(m.period_start, 7);
  return current ? 'Cette semaine' : `Semaine du ${shortDay(m.period_start)}`;
}

/**
 * Shows one period's accounts. The amounts come from the history answer; the only sums made here
 * are the two totals over its items.
 */
function moneySection(base: string, d: VehiclePageData): Markup {
  const m = d.money;
  // The first day after the period, not its last: a week from 2024-01-01 ends at 2024-01-08. So it
  // serves as the next period's link, and the last day shown to the owner is the day before it.
  const end = addDays(m.period_start, m.period_days);
  // True while the period's last day is today or later; the link to the next period is then
  // replaced by a hidden span, as in the day picker.
  const current = end > d.today;
  // The total of the purchases alone, shown apart from reimbursement_fcfa, the figure given as
  // owed to the driver.
  const reimbursed = m.items.reduce((s, it) => s + it.reimbursed_fcfa, 0);
  const pendingFcfa = m.items.reduce((s, it) => s + it.pending_fcfa, 0);
  const p = m.payment;
  // The payment's fields may be absent or of another type, so each is kept only if it is a number.
  // Undefined then means "not known" and stays distinct from 0, which is a real amount.
  const expected = typeof p.expected_fcfa === 'number' ? p.expected_fcfa : undefined;
  const net = typeof p.net_fcfa === 'number' ? p.net_fcfa : undefined;
  const received = typeof p.received_fcfa === 'number' ? p.received_fcfa : undefined;
  const rhythm = m.period_days === 1 ? 'du jour' : 'de la semaine';
  // Carries the chosen day through the period links, so changing the period does not bring the
  // day's sections back to today.
  const dayAsked = d.shownDay === d.today ? undefined : d.shownDay;
  // The previous link gives the day before the period, which for a week is that week's last day
  // and not its first. The net is taken as given: with 10000 expected, 12500 of purchases and a
  // net of -2500, the sign is turned and the owner reads that they owe the driver 2500. When the
  // period is shared with another driver's purchases, no net is shown, as one subtraction cannot
  // settle both.
  return html`<section id="argent">
    <h2>Argent</h2>
    <div class="periode">
      <a
        class="bouton"
        href="${pageHref(base, dayAsked, addDays(m.period_start, -1), 'argent')}"
        aria-label="Période précédente"
        >‹</a
      >
      <div class="titre-periode">
        ${periodTitle(m, d.today)}
        <div class="discret">
          ${m.period_days === 1 ? 'versement du jour' : `du ${frenchDate(m.period_start)} au ${frenchDate(addDays(end, -1))}`}
        </div>
      </div>
      ${
        current
          ? html`<span class="bouton cache" aria-hidden="true">›</span>`
          : html`<a
              class="bouton"
              href="${pageHref(base, dayAsked, end, 'argent')}"
              aria-label="Période suivante"
              >›</a
            >`
      }
    </div>
    <dl class="chiffres">
      <div>
        <dt>Dû au chauffeur</dt>
        <dd data-montant="du">${fcfa(m.reimbursement_fcfa)}</dd>
      </div>
      <div>
        <dt>Achats remboursés</dt>
        <dd data-montant="rembourse">${fcfa(reimbursed)}</dd>
      </div>
      ${
        m.fuel_forfait_fcfa !== null
          ? html`<div>
              <dt>Forfait carburant</dt>
              <dd>${fcfa(m.fuel_forfait_fcfa)}</dd>
            </div>`
          : ''
      }
      ${
        m.fuel_budget_fcfa !== null
          ? html`<div>
              <dt>Budget carburant</dt>
              <dd>${fcfa(m.fuel_budget_fcfa)}</dd>
            </div>`
          : ''
      }
      <div>
        <dt>En attente de décision</dt>
        <dd>${fcfa(pendingFcfa)} <small>${plural(m.pending, 'achat')}</small></dd>
      </div>
      <div>
        <dt>Km roulés</dt>
        <dd>${decimalWords(m.km)} <small>km</small></dd>
      </div>
    </dl>
    <hr class="regle" />
    <h3>Versement ${rhythm}</h3>
    ${
      expected === undefined
        ? html`<p class="vide">Aucun versement convenu pour cette période.</p>`
        : p.shared === true
          ? html`<p>
              ${fcfa(expected)} attendus. Cette période compte aussi les achats d’un autre chauffeur
              : voyez avec chacun ce qu’il reste à verser.
            </p>`
          : html`<p class="fort" data-montant="net">
              ${fcfa(expected)} − ${fcfa(m.reimbursement_fcfa)} d’achats =
              ${net !== undefined && net < 0 ? `vous devez ${fcfa(-net)} au chauffeur` : `${fcfa(net ?? expected)} à verser`}
            </p>`
    }
    ${
      received === undefined
        ? html`<p class="discret" data-montant="recu">
            Rien d’enregistré comme reçu pour cette période.
          </p>`
        : html`<p class="avis ok" data-montant="recu">
            Reçu :
            ${fcfa(received)}${typeof p.received_at === 'string' ? ` (enregistré le ${niameyDateTime(Date.parse(p.received_at))})` : ''}
          </p>`
    }
    ${statementForm(base, m.period_start, addDays(end, -1))}
  </section>`;
}

/** The period's declarations and payments as a file for a spreadsheet; any days may be typed. */
function statementForm(base: string, first: string, last: string): Markup {
  // A GET form without a token, since a download changes nothing. The two dates start as the first
  // and last day of the period shown, both written the French way, and the owner may type others.
  // No refusal is passed to the fields, so they show no error.
  return html`<form class="releve" method="get" action="${base}/releve.csv">
    <h3>Relevé pour un tableur</h3>
    <p class="discret">Déclarations et versements, un fichier CSV.</p>
    <div class="colonnes">
      ${field(
        {
          name: 'du',
          id: 'releve_du',
          label: 'Du',
          value: frenchDate(first),
          required: true,
          maxlength: 20,
          autocomplete: 'off',
          hint: DAY_HINT,
        },
        undefined,
      )}
      ${field(
        {
          name: 'au',
          id: 'releve_au',
          label: 'Au',
          value: frenchDate(last),
          required: true,
          maxlength: 20,
          autocomplete: 'off',
          hint: DAY_HINT,
        },
        undefined,
      )}
    </div>
    <div class="actions"><button type="submit" class="bouton">Télécharger le relevé</button></div>
  </form>`;
}

function eventsSection(d: VehiclePageData): Markup {
  // An alert gets the class a-voir, which the stylesheet marks with a red edge. The raw type goes
  // into data-event, while the owner reads the title and the detail lines, joined on one line.
  return html`<section id="evenements">
    <h2>Événements</h2>
    ${
      d.events.length === 0
        ? html`<p class="vide">Aucun événement reçu.</p>`
        : html`<ul class="liste">
            ${d.events.map(
              (e) =>
                html`<li data-event="${e.type}" ${e.alert ? html` class="a-voir"` : ''}>
                  <div class="ligne">
                    <span class="fort">${e.title}</span>
                    <span class="discret">${niameyDateTime(e.at)}</span>
                  </div>
                  ${e.lines.length > 0 ? html`<p class="discret">${e.lines.join(' · ')}</p>` : ''}
                </li>`,
            )}
          </ul>`
    }
  </section>`;
}

function phonesSection(csrf: string, base: string, d: VehiclePageData): Markup {
  // phoneState is given one phone at a time, so each pill speaks for that phone, whereas the
  // header's covers the vehicle. A deactivated phone shows "Désactivé" whatever its computed
  // state, and loses the button. A phone never seen has a null last contact, turned into undefined
  // for agoWords.
  return html`<section id="telephones">
    <h2>Téléphones</h2>
    ${
      d.devices.length === 0
        ? html`<p class="vide">Aucun téléphone enregistré.</p>`
        : html`<ul class="liste">
            ${d.devices.map((x) => {
              const state = phoneState([x], d.now, d.silentAfterMs);
              return html`<li data-telephone="${x.id}">
                <div class="ligne">
                  <span class="fort">${x.label}</span>
                  ${
                    x.revoked_at === null
                      ? html`<span class="etat ${state.state}">${state.text}</span>`
                      : html`<span class="etat desactive">Désactivé</span>`
                  }
                </div>
                <p class="discret">
                  Version ${x.app_version} · enregistré le ${niameyDateTime(x.enrolled_at)} ·
                  dernier contact
                  ${agoWords(x.last_seen_at ?? undefined, d.now)}${x.revoked_at !== null ? ` · désactivé le ${niameyDateTime(x.revoked_at)}` : ''}
                </p>
                ${
                  x.revoked_at === null
                    ? html`<form
                        method="post"
                        action="${base}/telephones/${x.id}/desactiver"
                        data-confirmer="Désactiver le téléphone « ${x.label} » ? Il n’enverra plus rien ; pour le suivre à nouveau, il faudra l’enregistrer avec un nouveau code."
                      >
                        ${csrfField(csrf)}
                        <button class="danger petit" type="submit">Désactiver</button>
                      </form>`
                    : ''
                }
              </li>`;
            })}
          </ul>`
    }
  </section>`;
}

function enrolmentSection(csrf: string, base: string, d: VehiclePageData): Markup {
  // The code and its QR drawing appear only on the answer that issued them; the button to ask for
  // a new code is there in both cases.
  return html`<section id="enregistrement">
    <h2>Enregistrer un téléphone</h2>
    <p>
      Sur le téléphone du véhicule, choisissez « Ce téléphone reste dans le véhicule », puis scannez
      le QR code ou tapez le code.
    </p>
    ${
      d.enrolment
        ? html`<p class="code" data-code>${d.enrolment.code}</p>
            <div class="qr">${trusted(d.enrolment.qrSvg)}</div>
            <p class="discret">
              Valable 15 minutes, jusqu’à ${hourOf(d.enrolment.expiresAt)}, pour un seul téléphone.
            </p>`
        : ''
    }
    <form method="post" action="${base}/enregistrement">
      ${csrfField(csrf)}
      <button type="submit">Nouveau code d'enregistrement</button>
    </form>
  </section>`;
}

function driverSection(csrf: string, base: string, d: VehiclePageData): Markup {
  // Two forms post to the same address under this one name, so the driver_id sent back tells which
  // was refused. A filled one belongs to the list of drivers, an empty one to the new driver's
  // form, whose fold is then opened to show the error.
  const r = refusalFor(d.refusal, 'chauffeur');
  const current = d.driver;
  // In the list, "aucun" stands for no driver; it cannot be an empty value, because the other form
  // sends an empty driver_id to mean a new driver. The telephone link keeps only digits and plus
  // signs, so "90 00-00 00" dials 90000000 while the page shows it as typed.
  return html`<section id="chauffeur">
    <h2>Chauffeur</h2>
    <p class="fort">${driverName(current)}</p>
    ${current?.phone ? html`<p><a href="tel:${current.phone.replace(/[^\d+]/g, '')}">${current.phone}</a></p>` : ''}
    ${
      d.drivers.length > 0
        ? html`<form method="post" action="${base}/chauffeur">
            ${csrfField(csrf)}
            ${select(
              {
                name: 'driver_id',
                label: 'Choisir un chauffeur',
                value: d.vehicle.driver_id ?? 'aucun',
              },
              [
                ['aucun', 'Aucun chauffeur'],
                ...d.drivers.map((x) => [x.id, driverName(x)] as const),
              ],
              r?.values.driver_id ? r : undefined,
            )}
            <button type="submit">Affecter</button>
          </form>`
        : ''
    }
    <details${r && !r.values.driver_id ? html` open` : ''}>
      <summary>Nouveau chauffeur</summary>
      ${refusalNotice(r)}
      <form method="post" action="${base}/chauffeur">
        ${csrfField(csrf)}
        <input type="hidden" name="driver_id" value="" />
        <div class="champs">
          ${field({ name: 'first_name', label: 'Prénom', maxlength: 60, autocomplete: 'off' }, r)}
          ${field({ name: 'last_name', label: 'Nom', maxlength: 60, autocomplete: 'off' }, r)}
          ${field({ name: 'phone', label: 'Téléphone', type: 'tel', maxlength: 30, autocomplete: 'off', hint: 'Facultatif' }, r)}
        </div>
        <button type="submit">Ajouter et affecter</button>
      </form>
    </details>
  </section>`;
}

function agreementSentences(a: Agreement): Markup {
  // Used for both the payment and the ceiling of automatic acceptance, which therefore share the
  // agreement's rhythm.
  const per = a.payment_rhythm === 'day' ? 'par jour' : 'par semaine';
  // Only the expenses the driver bears are named; with none, the sentence says that all are
  // reimbursed after approval. A type without a label appears under its own name.
  const driverTypes = EXPENSE_TYPES.filter((t) => a.expense_charges[t] === 'driver').map((t) =>
    (EXPENSE_LABELS[t] ?? t).toLowerCase(),
  );
  // A null payment means no agreed sum, so the rhythm alone is given. A ceiling of 0 means nothing
  // is accepted automatically, and its sentence is left out.
  return html`<p>
      <span class="fort">Versement :</span>
      ${a.payment_fcfa === null ? (a.payment_rhythm === 'day' ? 'au jour' : 'à la semaine') : `${fcfa(a.payment_fcfa)} ${per}`}
    </p>
    <p>
      <span class="fort">Carburant :</span>
      ${FUEL_MODE_LABELS[a.fuel_mode] ?? '—'}${a.fuel_fcfa_per_km !== null ? ` (${fcfa(a.fuel_fcfa_per_km)} par km)` : ''}
    </p>
    <p>
      <span class="fort">Autres dépenses :</span>
      ${driverTypes.length > 0 ? `à la charge du chauffeur : ${driverTypes.join(', ')}.` : 'toutes remboursées après votre accord.'}
      ${a.auto_accept_fcfa > 0 ? ` Acceptées d’office jusqu’à ${fcfa(a.auto_accept_fcfa)} ${per}.` : ''}
    </p>`;
}

function agreementsSection(csrf: string, base: string, d: VehiclePageData): Markup {
  const r = refusalFor(d.refusal, 'accord');
  // Takes the latest agreement already begun, so the list has to come oldest first. With starts on
  // 1 January, 1 March and 1 June and today 15 April, March is in force, June is to come and
  // January is over. The copy before reverse leaves the caller's array in its order; it holds the
  // same objects, which lets the markup find this one again with ===.
  const inForce = [...d.agreements].reverse().find((a) => a.valid_from <= d.today);
  // The fold opens by itself when the form comes back refused, else its errors would stay out of
  // sight. Each expense type gets a field named charge_ plus the type, set to the owner by
  // default, so a type added to EXPENSE_TYPES shows up here without further change.
  return html`<section id="accords">
    <h2>Accords</h2>
    ${
      d.agreements.length === 0
        ? html`<p class="vide">
            Aucun accord : versement à la semaine, chaque achat décidé par vous.
          </p>`
        : html`<ul class="liste">
            ${[...d.agreements].reverse().map(
              (a) =>
                html`<li>
                  <div class="ligne">
                    <span class="fort">À partir du ${frenchDate(a.valid_from)}</span>
                    ${
                      a === inForce
                        ? html`<span class="etat en_ligne">En vigueur</span>`
                        : a.valid_from > d.today
                          ? html`<span class="etat en_attente">À venir</span>`
                          : html`<span class="etat jamais">Terminé</span>`
                    }
                  </div>
                  ${agreementSentences(a)}
                </li>`,
            )}
          </ul>`
    }
    <details${r ? html` open` : ''}>
      <summary>Nouvel accord</summary>
      ${refusalNotice(r)}
      <form method="post" action="${base}/accords">
        ${csrfField(csrf)}
        <div class="champs">
          ${dayField({ name: 'valid_from', label: 'À partir du' }, d.today, r)}
          ${select(
            { name: 'payment_rhythm', label: 'Versement', value: 'week' },
            [
              ['week', 'À la semaine'],
              ['day', 'Au jour'],
            ],
            r,
          )}
          ${field({ name: 'payment_fcfa', label: 'Montant du versement (F)', numeric: true, hint: 'Par exemple 60 000' }, r)}
          ${select(
            { name: 'fuel_mode', label: 'Carburant', value: 'declaration' },
            Object.entries(FUEL_MODE_LABELS),
            r,
          )}
          ${field({ name: 'fuel_fcfa_per_km', label: 'Carburant par km (F)', numeric: true, hint: 'Pour le budget ou le forfait' }, r)}
          ${field({ name: 'auto_accept_fcfa', label: 'Dépenses acceptées d’office jusqu’à (F)', numeric: true, value: '0' }, r)}
        </div>
        <h3>Qui paie les autres dépenses ?</h3>
        <div class="champs serres">
          ${EXPENSE_TYPES.map((t) =>
            select(
              { name: `charge_${t}`, label: EXPENSE_LABELS[t] ?? t, value: 'owner' },
              [
                ['owner', 'Vous'],
                ['driver', 'Le chauffeur'],
              ],
              r,
            ),
          )}
        </div>
        <button type="submit">Enregistrer l’accord</button>
      </form>
    </details>
  </section>`;
}

function paymentsSection(csrf: string, base: string, d: VehiclePageData): Markup {
  // Covers the form that records a payment; the deletion forms in the list show no errors of their
  // own.
  const r = refusalFor(d.refusal, 'versement');
  // The form has to be multipart, as otherwise only the receipt's file name would be sent, not the
  // picture. The accept attribute merely guides the file chooser. The day and amount fields are
  // given ids of their own, apart from their names. A receipt's thumbnail and its link share one
  // address, written only when the payment has a receipt.
  return html`<section id="versements">
    <h2>Versements reçus</h2>
    ${
      d.payments.length === 0
        ? html`<p class="vide">Aucun versement enregistré.</p>`
        : html`<ul class="liste">
            ${d.payments.map(
              (p) =>
                html`<li class="ligne" data-versement="${p.id}">
                  <span
                    ><span class="fort">${fcfa(p.amount_fcfa)}</span> pour le
                    ${frenchDate(p.day)}</span
                  >
                  <span class="discret">enregistré le ${niameyDateTime(p.received_at)}</span>
                  ${
                    p.has_receipt === 1
                      ? html`<a class="recu" href="${base}/versements/${p.id}/recu"
                          ><img
                            src="${base}/versements/${p.id}/recu"
                            alt="Reçu du versement de ${fcfa(p.amount_fcfa)}"
                            loading="lazy"
                        /></a>`
                      : ''
                  }
                  <form
                    method="post"
                    action="${base}/versements/${p.id}/supprimer"
                    data-confirmer="Supprimer le versement de ${fcfa(p.amount_fcfa)} du ${frenchDate(p.day)} ?"
                  >
                    ${csrfField(csrf)}
                    <button class="danger petit" type="submit">Supprimer</button>
                  </form>
                </li>`,
            )}
          </ul>`
    }
    <h3>Enregistrer un versement</h3>
    ${refusalNotice(r)}
    <form method="post" action="${base}/versements" enctype="multipart/form-data">
      ${csrfField(csrf)}
      <div class="champs">
        ${dayField({ name: 'day', id: 'pay_day', label: 'Pour le jour' }, d.today, r)}
        ${field({ name: 'amount_fcfa', id: 'pay_amount', label: 'Montant reçu (F)', numeric: true, required: true, hint: 'Par exemple 12 500' }, r)}
        <div>
          <label for="pay_receipt">Photo du reçu (facultatif)</label>
          <input id="pay_receipt" name="recu" type="file" accept="image/jpeg" />
        </div>
      </div>
      <button type="submit">Enregistrer le versement</button>
    </form>
  </section>`;
}
