/*
 * Checks that materialName turns kit names into glyphs the icon set really has, by looking up each
 * expected name in its glyph map, and that unknown names give UNKNOWN_ICON, which is looked up
 * too.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { UNKNOWN_ICON, materialName } from './kit_icons';

describe('materialName', () => {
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
    expect(materialName(kitName)).toBe(expected);
    // The first assertion alone would accept an equivalent that the font cannot draw.
    expect(Object.hasOwn(MaterialIcons.glyphMap, expected)).toBe(true);
  });

  // toString and __proto__ are reachable on ordinary objects by inheritance, so a plain bracket
  // lookup would find something for them.
  test.each(['cog-outline-nowhere', 'toString', '__proto__', ''])(
    'an unknown name %j shows the question mark',
    (name) => {
      expect(materialName(name)).toBe(UNKNOWN_ICON);
      expect(Object.hasOwn(MaterialIcons.glyphMap, UNKNOWN_ICON)).toBe(true);
    },
  );
});
