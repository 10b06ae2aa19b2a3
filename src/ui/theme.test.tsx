/*
 * Walks the whole theme for the fonts its styles ask for and compares them with FONT_FACES, so a
 * style whose family and weight have no listed face fails here. It also checks that each family's
 * licence text is in the assets folder.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { FIGTREE, FRAUNCES, FONT_FACES, themeKovalora } from './theme';

/** Every (family, weight) a style of the theme asks for, wherever it sits in the theme. */
function policesDemandees(valeur: unknown, trouvees: Set<string>): Set<string> {
  if (valeur !== null && typeof valeur === 'object') {
    const v = valeur as Record<string, unknown>;
    // A family without a weight counts as 400, the normal weight. A weight without a family is not
    // collected.
    if (typeof v.fontFamily === 'string') {
      // Gives keys such as 'Figtree 700', the same form as those built from FONT_FACES, where the
      // weight is a number.
      trouvees.add(`${v.fontFamily} ${String(v.fontWeight ?? '400')}`);
    }
    for (const enfant of Object.values(v)) policesDemandees(enfant, trouvees);
  }
  return trouvees;
}

describe('themeKovalora fonts', () => {
  it('ships a file for every family and weight that a style asks for', () => {
    const livrees = new Set(FONT_FACES.map((p) => `${p.family} ${p.weight}`));
    const manquantes = [...policesDemandees(themeKovalora(), new Set())].filter(
      (p) => !livrees.has(p),
    );
    expect(manquantes).toEqual([]);
  });

  it('uses only Figtree and Fraunces, with Figtree as the default family', () => {
    const t = themeKovalora();
    // Taking the part before the first space works because neither family name contains one.
    const familles = new Set([...policesDemandees(t, new Set())].map((p) => p.split(' ')[0]));
    expect([...familles].sort()).toEqual([FIGTREE, FRAUNCES]);
    expect(t.fonts.default.fontFamily).toBe(FIGTREE);
  });

  it.each(['Figtree', 'Fraunces'])('ships the Open Font Licence of %s', (nom) => {
    const fichier = path.join(__dirname, '../../assets/fonts', `OFL-${nom}.txt`);
    expect(existsSync(fichier)).toBe(true);
    const texte = readFileSync(fichier, 'utf8');
    expect(texte).toContain('SIL OPEN FONT LICENSE Version 1.1');
    expect(texte).toContain(`The ${nom} Project Authors`);
  });
});
