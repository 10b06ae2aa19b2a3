/*
 * Checks that an absolute path turned into a `file:` URI and back loses nothing, and that the
 * wrong kind of input throws.
 */
import { fileUriOf, pathOfUri } from './paths';

describe('file paths and file: addresses', () => {
  it.each([
    '/data/user/0/ne.kovalora.app/files/photos/0b6e4c1e.jpg',
    '/data/files/reçu du 12 mars.jpg',
    '/data/files/a#b?c%20d.txt',
    '/',
  ])('%s survives the round trip, and the address is one a URL parser reads back', (path) => {
    const uri = fileUriOf(path);
    expect(pathOfUri(uri)).toBe(path);
    const parsed = new URL(uri);
    // An unescaped `#` or `?` would start a fragment or query and cut the pathname short.
    // `a#b?c%20d.txt` is written `a%23b%3Fc%2520d.txt`, so its literal `%20` survives decoding.
    expect(parsed.hash).toBe('');
    expect(parsed.search).toBe('');
    expect(decodeURIComponent(parsed.pathname)).toBe(path);
  });

  it('takes directory addresses with their trailing separator', () => {
    expect(pathOfUri('file:///data/user/0/ne.kovalora.app/files/')).toBe(
      '/data/user/0/ne.kovalora.app/files',
    );
  });

  it('leaves an address as it is', () => {
    expect(fileUriOf('file:///data/a%20b.jpg')).toBe('file:///data/a%20b.jpg');
  });

  it.each([
    ['a relative path', () => fileUriOf('photos/a.jpg')],
    ['a content address', () => pathOfUri('content://media/external/images/1')],
  ])('refuses %s', (_name, convert) => {
    // The table holds functions so that the throw happens inside `expect`, not while the table is
    // built.
    expect(convert).toThrow();
  });
});
