/*
 * Checks the owner space's decisions as plain functions, with no web view and no platform.
 * Addresses are compared with one fixed space, load events are replayed in order from the initial
 * state, and back is tried with its two booleans.
 */
import {
  espaceAddress,
  ETAT_INITIAL,
  etatSuivant,
  ouvertureLien,
  retourEspace,
  type EtatEspace,
  type EvenementEspace,
} from './owner_space';

/**
 * Also the expected result of the address test below, so both must change together.
 */
const ESPACE = 'https://flotte.kovalora.ne/vehicules';

describe('where an address opens', () => {
  it.each([
    ['a page of the space', 'https://flotte.kovalora.ne/vehicules/v1', 'suivre'],
    ['same host, other scheme and port', 'http://flotte.kovalora.ne:8080/x', 'suivre'],
    ['same host, other case', 'https://FLOTTE.Kovalora.ne/', 'suivre'],
    ['a sub-domain', 'https://cartes.flotte.kovalora.ne/', 'dehors'],
    ['the parent domain', 'https://kovalora.ne/', 'dehors'],
    ['another site', 'https://www.openstreetmap.org/#map=15/13.5/2.1', 'dehors'],
    ['a phone number', 'tel:+22790000000', 'dehors'],
    ['a mail', 'mailto:aide@kovalora.ne', 'dehors'],
    ['not an address', 'pas une adresse', 'ignorer'],
  ])('%s', (_name, url, expected) => {
    expect(ouvertureLien(url, ESPACE)).toBe(expected);
  });

  it('the space is the origin followed by /vehicules', () => {
    expect(espaceAddress('https://flotte.kovalora.ne')).toBe(ESPACE);
    // The trailing slash is dropped before the path is added, which avoids a double slash; the
    // port is kept.
    expect(espaceAddress('http://127.0.0.1:8787/')).toBe('http://127.0.0.1:8787/vehicules');
  });
});

describe('what a load event does to the screen', () => {
  // Folds the events from the left, so their order in a row matters; an empty list gives the
  // initial state itself.
  const run = (events: EvenementEspace[]): EtatEspace => events.reduce(etatSuivant, ETAT_INITIAL);
  it.each<[string, EvenementEspace[], EtatEspace]>([
    ['at start', [], { chargement: true, horsLigne: false, accueil: true }],
    [
      'first page finished',
      [{ type: 'fin' }],
      { chargement: false, horsLigne: false, accueil: false },
    ],
    [
      'a sub-resource error is ignored',
      [{ type: 'erreur', mainFrame: false }],
      { chargement: true, horsLigne: false, accueil: true },
    ],
    [
      'a main-frame error: offline, splash gone at once',
      [{ type: 'erreur', mainFrame: true }],
      { chargement: true, horsLigne: true, accueil: false },
    ],
    [
      'retry after a failure never brings the splash back',
      [{ type: 'erreur', mainFrame: true }, { type: 'reessayer' }, { type: 'debut' }],
      { chargement: true, horsLigne: false, accueil: false },
    ],
    [
      'a later page start shows the bar, not the splash',
      [{ type: 'fin' }, { type: 'debut' }],
      { chargement: true, horsLigne: false, accueil: false },
    ],
  ])('%s', (_name, events, expected) => {
    // Compares whole states, so a field changed by mistake fails too. In the retry row, the error
    // sets offline and drops the splash, the retry clears offline alone, and the start sets a
    // loading flag that was already true.
    expect(run(events)).toEqual(expected);
  });
});

describe('back', () => {
  // All four pairs: the first two show that history wins whatever lies below.
  it.each([
    [true, true, 'historique'],
    [true, false, 'historique'],
    [false, true, 'choixDuMode'],
    [false, false, 'quitter'],
  ])('history %p, screen below %p: %p', (history, below, expected) => {
    expect(retourEspace(history, below)).toBe(expected);
  });
});
