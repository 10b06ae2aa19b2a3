/*
 * Checks that registration puts one entry per font into an in-memory registry, in a fixed order,
 * and that a licence text is loaded only when an entry is asked for it. One test wraps the
 * platform's assets to record the reads, the other uses assets that reject each read.
 */
import { installUiPlatform } from '../sim/testing/ui_platform';
import { enregistrerLicences, LICENCES_DES_POLICES } from './font_licences';
import type { Assets } from './platform/assets';
import { memoryLicenceRegistry } from './platform/licence_registry';

describe('enregistrerLicences', () => {
  it('registers Figtree then Fraunces, each reading its own OFL text only when read', async () => {
    const { set } = installUiPlatform();
    const lus: unknown[] = [];
    const assets: Assets = {
      readText: (source) => {
        lus.push(source);
        return set.assets.readText(source);
      },
    };
    const registre = memoryLicenceRegistry();
    enregistrerLicences(registre, assets);

    const entries = registre.entries();
    expect(entries.map((e) => e.packages)).toEqual([['Figtree'], ['Fraunces']]);
    // Still empty after the entries and their package names were listed.
    expect(lus).toEqual([]);
    for (const [i, famille] of ['Figtree', 'Fraunces'].entries()) {
      const texte = await entries[i]!.text();
      // Ties each text to its own family, so two swapped files would fail.
      expect(texte).toMatch(new RegExp(`^Copyright \\d{4} The ${famille} Project Authors`));
      expect(texte).toContain('SIL OPEN FONT LICENSE Version 1.1');
    }
    // One read per font, in the order of the loop above.
    expect(lus).toEqual(LICENCES_DES_POLICES.map((l) => l.texte));
    expect(String(lus[0])).toMatch(/assets\/fonts\/OFL-Figtree\.txt$/);
  });

  it('leaves a text that cannot be read to fail when it is read, not at registration', async () => {
    const registre = memoryLicenceRegistry();
    const assets: Assets = { readText: async () => Promise.reject(new Error('asset absent')) };
    expect(() => enregistrerLicences(registre, assets)).not.toThrow();
    await expect(registre.entries()[1]!.text()).rejects.toThrow('asset absent');
  });
});
