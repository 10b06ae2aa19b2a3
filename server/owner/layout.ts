// The frame of every owner page (the navy band, the navigation) and the pieces the pages share:
// form fields that show what was typed and their error, notices, status pills.

import { frenchDate } from '../niamey';
import { DAY_HINT, type Refusal } from './forms';
import { type Markup, html } from './html';

/**
 * Everything around a page's body. Plain strings given here are escaped when rendered, while
 * Markup fields go in as they are, so their builder must already have escaped what they contain.
 */
export interface PageFrame {
  readonly title: string;
  /** The page's heading in the band; the title when absent. */
  readonly heading?: Markup | string;
  readonly subtitle?: string;
  /** Under the heading, in the band (the vehicle's plate). */
  readonly band?: Markup;
  /** A way back, shown above the heading. */
  readonly back?: { readonly href: string; readonly label: string };
  /** Present once signed in: the navigation and sign-out. */
  readonly csrf?: string;
  /** Extra stylesheets and scripts, all served by this server. */
  readonly head?: Markup;
}

/**
 * Built once and used in both navigations. It is sent hidden, so it stays out of sight until a
 * script reveals it, and type="button" keeps it from submitting a form.
 */
const changeModeButton = html`<button type="button" class="pilule" data-changer-de-mode hidden>
  Changer de mode
</button>`;

/**
 * Returns the finished text rather than Markup, so the result is a response body and must not be
 * interpolated into another template, where it would be escaped.
 */
export function layout(frame: PageFrame, body: Markup): string {
  // The token alone decides which navigation appears; an empty string counts as signed out.
  // Signing out is a POST carrying the token, not a link, so merely following an address does not
  // end the session.
  const nav = frame.csrf
    ? html`${changeModeButton}
        <form method="post" action="/vehicules/deconnexion">
          <input type="hidden" name="_csrf" value="${frame.csrf}" />
          <button class="pilule" type="submit">Se déconnecter</button>
        </form>`
    : changeModeButton;
  // Optional parts can be interpolated directly because undefined renders as nothing. The browser
  // tab takes the title even when a different heading is shown in the band.
  return html`<!doctype html>
    <html lang="fr">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="theme-color" content="#262A63" />
        <title>${frame.title} — Kovalora</title>
        <link rel="icon" href="/vehicules/logo.png" />
        <link rel="stylesheet" href="/vehicules/style.css" />
        ${frame.head}
      </head>
      <body>
        <header class="bandeau">
          <div class="barre">
            <a class="logo" href="/vehicules"
              ><img src="/vehicules/logo.png" alt="" width="32" height="32" />Kovalora</a
            ><span class="espace"></span>${nav}
          </div>
          <div class="titre">
            ${frame.back ? html`<a class="pilule retour" href="${frame.back.href}"><span aria-hidden="true">←</span> ${frame.back.label}</a>` : ''}
            <h1>${frame.heading ?? frame.title}</h1>
            ${frame.subtitle ? html`<p class="sous-titre">${frame.subtitle}</p>` : ''} ${frame.band}
          </div>
        </header>
        <main>${body}</main>
        <script src="/vehicules/vue-web.js"></script>
        <script src="/vehicules/app.js"></script>
      </body>
    </html>`.text;
}

export const csrfField = (csrf: string): Markup =>
  html`<input type="hidden" name="_csrf" value="${csrf}" />`;

/**
 * The tone sets both the style and the ARIA role: errors interrupt a screen reader as an alert,
 * the other tones are announced politely as a status. Without a message the result is empty
 * markup, so callers need no condition.
 */
export const notice = (
  message: string | undefined,
  tone: 'erreur' | 'alerte' | 'info' | 'ok' = 'erreur',
): Markup =>
  message
    ? html`<p class="avis ${tone}" role="${tone === 'erreur' ? 'alert' : 'status'}">${message}</p>`
    : html``;

/** The refusal shown on this form, if the page answers one. */
export function refusalFor(refusal: Refusal | undefined, form: string): Refusal | undefined {
  // A page can hold several forms but gets at most one refusal. A refusal for "versement" gives
  // undefined for the other forms, which then show their ordinary values.
  return refusal?.form === form ? refusal : undefined;
}

export interface FieldSpec {
  readonly name: string;
  /**
   * Rendered through the label's "for", which points at the id and not at the name.
   */
  readonly label: string;
  /** Default: the name. */
  readonly id?: string;
  readonly type?: string;
  /** Shown when the form was not refused. */
  readonly value?: string;
  /**
   * Only suggests a digit keyboard. The input type is unchanged, so an amount like "12 500" can
   * still be typed with its space.
   */
  readonly numeric?: boolean;
  readonly required?: boolean;
  readonly maxlength?: number;
  readonly autocomplete?: string;
  readonly hint?: string;
}

function errorOf(refusal: Refusal | undefined, name: string): string | undefined {
  return refusal?.errors[name];
}

export function field(spec: FieldSpec, refusal: Refusal | undefined): Markup {
  const id = spec.id ?? spec.name;
  const error = errorOf(refusal, spec.name);
  // After a refusal only the typed values count. A field that was emptied or not sent stays empty
  // instead of falling back to the default, so the owner sees what was really submitted.
  const value = refusal ? (refusal.values[spec.name] ?? '') : (spec.value ?? '');
  // Lists the ids of the paragraphs rendered below the input. With id "day", an error and a hint,
  // it gives "day-erreur day-aide"; the suffixes must match those paragraphs.
  const describe = [error ? `${id}-erreur` : '', spec.hint ? `${id}-aide` : '']
    .filter(Boolean)
    .join(' ');
  // Optional attributes are nested templates because a plain string would have its quotes escaped
  // and break the tag.
  return html`<div>
    <label for="${id}">${spec.label}</label>
    <input
      id="${id}"
      name="${spec.name}"
      type="${spec.type ?? 'text'}"
      value="${value}"
      ${spec.numeric ? html` inputmode="numeric"` : ''}${spec.required ? html` required` : ''}${
        spec.maxlength ? html` maxlength="${spec.maxlength}"` : ''
      }${spec.autocomplete ? html` autocomplete="${spec.autocomplete}"` : ''}${
        error ? html` aria-invalid="true"` : ''
      }${describe ? html` aria-describedby="${describe}"` : ''}
    />
    ${spec.hint ? html`<p class="discret" id="${id}-aide">${spec.hint}</p>` : ''}
    ${error ? html`<p class="erreur-champ" id="${id}-erreur">${error}</p>` : ''}
  </div>`;
}

/**
 * A day, shown and typed day first as every page of the space writes days. A text field: the
 * browser's own date field writes the day in the browser's language, month first in many.
 */
export function dayField(
  spec: { name: string; label: string; id?: string },
  today: string,
  refusal: Refusal | undefined,
): Markup {
  return field(
    {
      ...spec,
      value: frenchDate(today),
      required: true,
      maxlength: 20,
      autocomplete: 'off',
      hint: DAY_HINT,
    },
    refusal,
  );
}

export function select(
  spec: { name: string; label: string; id?: string; value?: string },
  options: readonly (readonly [string, string])[],
  refusal: Refusal | undefined,
): Markup {
  const id = spec.id ?? spec.name;
  const error = errorOf(refusal, spec.name);
  // Unlike a text field, a refused choice that was not sent stays undefined. No option is then
  // marked, and the browser shows the first one.
  const chosen = refusal ? refusal.values[spec.name] : spec.value;
  return html`<div>
    <label for="${id}">${spec.label}</label>
    <select
      id="${id}"
      name="${spec.name}"
      ${error ? html` aria-invalid="true" aria-describedby="${id}-erreur"` : ''}
    >
      ${options.map(
        ([value, label]) =>
          html`<option value="${value}" ${value === chosen ? html` selected` : ''}>
            ${label}
          </option>`,
      )}
    </select>
    ${error ? html`<p class="erreur-champ" id="${id}-erreur">${error}</p>` : ''}
  </div>`;
}

/** The summary above a refused form. */
export function refusalNotice(refusal: Refusal | undefined): Markup {
  if (!refusal) return html``;
  // Counts fields in error, not fields submitted, to choose between the singular and plural
  // sentence.
  const n = Object.keys(refusal.errors).length;
  return notice(
    n === 1
      ? 'Un champ est à corriger : voyez le message sous le champ.'
      : `${n} champs sont à corriger : voyez les messages sous les champs.`,
  );
}
