/*
 * Checks the pure functions behind the browser web view: reading what the page posts, counting the
 * frame's history, and preparing chosen pictures for the page. They need no frame or window, so
 * each table pairs plain inputs with the exact result.
 */
import { fileForPage, historyAfter, pathOfFileUri, readPageMessage } from './page_messages';

describe('what the page of the browser web view posts', () => {
  // Expected values differ from the input where the reader normalises: a missing alert message
  // becomes empty text, the unknown page type `prerender` counts as `navigate`, the non-string 7
  // is dropped from `accept`, and an absent `multiple` reads as false.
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
    [
      { kovalora: 'fichier', id: 6, accept: ['image/jpeg', 7], multiple: true },
      { kovalora: 'fichier', id: 6, accept: ['image/jpeg'], multiple: true },
    ],
    [
      { kovalora: 'fichier', id: 7 },
      { kovalora: 'fichier', id: 7, accept: [], multiple: false },
    ],
  ])('reads %j', (data, expected) => {
    expect(readPageMessage(data)).toEqual(expected);
  });

  // A message whose answer is matched by `id` is useless without a whole-number one, so 1.5 is
  // refused like a missing id.
  it.each([
    ['a text', 'changer-de-mode'],
    ['null', null],
    ['an array', ['canal']],
    ['another kind', { kovalora: 'autre' }],
    ['a channel message without text', { kovalora: 'canal', texte: 42 }],
    ['a confirm without id', { kovalora: 'confirmation', message: 'Sûr ?' }],
    ['a fractional id', { kovalora: 'confirmation', id: 1.5, message: 'Sûr ?' }],
    ['a navigation without address', { kovalora: 'navigation', id: 1 }],
    ['a file request without id', { kovalora: 'fichier', accept: [] }],
  ])('ignores %s', (_name, data) => {
    expect(readPageMessage(data)).toBeNull();
  });
});

describe("the frame's history", () => {
  // The first page gives 1 whatever its type, since a frame at depth 0 has nothing to reload or
  // return to.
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

describe('a chosen picture handed to the page', () => {
  // `/x/` ends in an empty segment, hence the fallback name `photo.jpg`; empty base64 data is
  // still accepted. An address that is not `data:`, or lacks `;base64`, gives null.
  it.each([
    [
      '/data/photos/a b.jpg',
      'data:image/jpeg;base64,/9j/4A==',
      { nom: 'a b.jpg', type: 'image/jpeg', donnees: '/9j/4A==' },
    ],
    ['/x/', 'data:image/jpeg;base64,', { nom: 'photo.jpg', type: 'image/jpeg', donnees: '' }],
    ['/x.jpg', 'file:///x.jpg', null],
    ['/x.jpg', 'data:image/jpeg,raw', null],
  ])('%s at %s', (path, uri, expected) => {
    expect(fileForPage(path, uri)).toEqual(expected);
  });

  it.each([
    ['file:///data/a%20b.jpg', '/data/a b.jpg'],
    ['/data/a.jpg', '/data/a.jpg'],
  ])('the path of %s', (uri, path) => {
    expect(pathOfFileUri(uri)).toBe(path);
  });
});
