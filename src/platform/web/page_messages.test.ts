import { historyAfter, readPageMessage } from './page_messages';

describe('what the page of the browser web view posts', () => {
  it.each([
    [
      { kovalora: 'canal', texte: 'changer-de-mode' },
      { kovalora: 'canal', texte: 'changer-de-mode' },
    ],
    [
      { kovalora: 'confirmation', id: 3, message: 'Sûr ?' },
      { kovalora: 'confirmation', id: 3, message: 'Sûr ?' },
    ],
    [
      { kovalora: 'alerte', id: 4 },
      { kovalora: 'alerte', id: 4, message: '' },
    ],
    [
      { kovalora: 'navigation', id: 5, url: 'tel:+227' },
      { kovalora: 'navigation', id: 5, url: 'tel:+227' },
    ],
    [
      { kovalora: 'page', type: 'back_forward' },
      { kovalora: 'page', type: 'back_forward' },
    ],
    [
      { kovalora: 'page', type: 'prerender' },
      { kovalora: 'page', type: 'navigate' },
    ],
    [{ kovalora: 'depart' }, { kovalora: 'depart' }],
  ])('reads %j', (data, expected) => {
    expect(readPageMessage(data)).toEqual(expected);
  });

  it.each([
    ['a text', 'changer-de-mode'],
    ['null', null],
    ['an array', ['canal']],
    ['another kind', { kovalora: 'autre' }],
    ['a channel message without text', { kovalora: 'canal', texte: 42 }],
    ['a confirm without id', { kovalora: 'confirmation', message: 'Sûr ?' }],
    ['a fractional id', { kovalora: 'confirmation', id: 1.5, message: 'Sûr ?' }],
    ['a navigation without address', { kovalora: 'navigation', id: 1 }],
  ])('ignores %s', (_name, data) => {
    expect(readPageMessage(data)).toBeNull();
  });
});

describe("the frame's history", () => {
  it.each([
    [0, 'reload', 1],
    [0, 'back_forward', 1],
    [1, 'navigate', 2],
    [3, 'reload', 3],
    // The back itself already counted the page it left.
    [2, 'back_forward', 2],
  ] as const)('from %i pages, a %s page gives %i', (depth, type, expected) => {
    expect(historyAfter(depth, type)).toBe(expected);
  });
});
