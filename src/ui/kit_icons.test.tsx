import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { ICONE_INCONNUE, nomMaterial } from './kit_icons';

describe('nomMaterial', () => {
  // The names the kit's own components ask for (back arrow, search, checkbox, chip, snackbar,
  // list accordion, menu, table pagination), then those the screens give it.
  test.each([
    ['arrow-left', 'arrow-back'],
    ['magnify', 'search'],
    ['close', 'close'],
    ['check', 'check'],
    ['checkbox-marked', 'check-box'],
    ['checkbox-blank-outline', 'check-box-outline-blank'],
    ['minus-box', 'indeterminate-check-box'],
    ['close-circle', 'cancel'],
    ['chevron-down', 'expand-more'],
    ['chevron-up', 'expand-less'],
    ['menu-down', 'arrow-drop-down'],
    ['arrow-up', 'arrow-upward'],
    ['page-first', 'first-page'],
    ['page-last', 'last-page'],
    ['chevron-left', 'chevron-left'],
    ['chevron-right', 'chevron-right'],
    ['refresh', 'refresh'],
    ['car', 'directions-car'],
  ])('%s is drawn as %s, a glyph of the set', (kitName, expected) => {
    expect(nomMaterial(kitName)).toBe(expected);
    expect(Object.hasOwn(MaterialIcons.glyphMap, expected)).toBe(true);
  });

  test.each(['cog-outline-nowhere', 'toString', '__proto__', ''])(
    'an unknown name %j shows the question mark',
    (name) => {
      expect(nomMaterial(name)).toBe(ICONE_INCONNUE);
      expect(Object.hasOwn(MaterialIcons.glyphMap, ICONE_INCONNUE)).toBe(true);
    },
  );
});
