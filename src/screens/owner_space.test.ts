/*
 * Checks the owner space's decisions as plain functions, without a web view or any rendering.
 * Tables of cases cover where an address opens and where back leads, and sequences of load events
 * are replayed through the reducer to compare the state they end in.
 */
import {
  spaceAddress,
  INITIAL_SPACE_STATE,
  nextSpaceState,
  linkOpening,
  backTarget,
  type SpaceState,
  type SpaceEvent,
} from './owner_space';

/**
 * Serves both as the space that links are compared with and as the address spaceAddress must
 * produce.
 */
const ESPACE = 'https://flotte.kovalora.ne/vehicules';

describe('where an address opens', () => {
  it.each([
    ['a page of the space', 'https://flotte.kovalora.ne/vehicules/v1', 'inside'],
    ['same host, other scheme and port', 'http://flotte.kovalora.ne:8080/x', 'inside'],
    ['same host, other case', 'https://FLOTTE.Kovalora.ne/', 'inside'],
    ['a sub-domain', 'https://cartes.flotte.kovalora.ne/', 'outside'],
    ['the parent domain', 'https://kovalora.ne/', 'outside'],
    ['another site', 'https://www.openstreetmap.org/#map=15/13.5/2.1', 'outside'],
    ['a phone number', 'tel:+22790000000', 'outside'],
    ['a mail', 'mailto:aide@kovalora.ne', 'outside'],
    ['not an address', 'pas une adresse', 'drop'],
  ])('%s', (_name, url, expected) => {
    expect(linkOpening(url, ESPACE)).toBe(expected);
  });

  // The second origin ends with a slash, which must not be doubled before the path.
  it('the space is the origin followed by /vehicules', () => {
    expect(spaceAddress('https://flotte.kovalora.ne')).toBe(ESPACE);
    expect(spaceAddress('http://127.0.0.1:8787/')).toBe('http://127.0.0.1:8787/vehicules');
  });
});

describe('what a load event does to the screen', () => {
  // Each event applies to the state left by the one before, starting from the initial state; an
  // empty list therefore returns the initial state itself.
  const run = (events: SpaceEvent[]): SpaceState =>
    events.reduce(nextSpaceState, INITIAL_SPACE_STATE);
  // The whole state is compared, so a row also proves which fields an event leaves alone: a
  // main-frame failure keeps loading true.
  it.each<[string, SpaceEvent[], SpaceState]>([
    ['at start', [], { loading: true, offline: false, splash: true }],
    [
      'first page finished',
      [{ type: 'finished' }],
      { loading: false, offline: false, splash: false },
    ],
    [
      'a sub-resource error is ignored',
      [{ type: 'failed', mainFrame: false }],
      { loading: true, offline: false, splash: true },
    ],
    [
      'a main-frame error: offline, splash gone at once',
      [{ type: 'failed', mainFrame: true }],
      { loading: true, offline: true, splash: false },
    ],
    [
      'retry after a failure never brings the splash back',
      [{ type: 'failed', mainFrame: true }, { type: 'retry' }, { type: 'started' }],
      { loading: true, offline: false, splash: false },
    ],
    [
      'a later page start shows the bar, not the splash',
      [{ type: 'finished' }, { type: 'started' }],
      { loading: true, offline: false, splash: false },
    ],
  ])('%s', (_name, events, expected) => {
    expect(run(events)).toEqual(expected);
  });
});

describe('back', () => {
  // The first two rows show that page history wins whether or not a screen lies below.
  it.each([
    [true, true, 'history'],
    [true, false, 'history'],
    [false, true, 'modeChoice'],
    [false, false, 'leave'],
  ])('history %p, screen below %p: %p', (history, below, expected) => {
    expect(backTarget(history, below)).toBe(expected);
  });
});
