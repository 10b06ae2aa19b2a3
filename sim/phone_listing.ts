import { isJsonObject } from '../src/platform/json';
import type { PhoneProcess } from './fleet';

/**
 * One line per phone for the terminal, with the vehicle it follows as the phone itself says (a
 * phone may have been enrolled by hand since it was started without an identity) and its address.
 */
export async function phoneListing(phones: readonly PhoneProcess[]): Promise<string[]> {
  return Promise.all(
    phones.map(async (phone) => {
      const vehicle = await phone.command('GET', '/etat').then(
        (state) => {
          const enrolled = state.enregistrement;
          if (enrolled === null) return 'à enregistrer';
          return isJsonObject(enrolled) && typeof enrolled.immatriculation === 'string'
            ? enrolled.immatriculation
            : '?';
        },
        () => '?',
      );
      return `  ${phone.name} (${vehicle}) : ${phone.pageUrl()}`;
    }),
  );
}
