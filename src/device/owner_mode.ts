import { platform } from '../platform';

const KEY = 'mode_proprietaire';

/** Whether the phone was last set up as the owner's. */
export const OwnerMode = {
  async isOn(): Promise<boolean> {
    return (await platform().encryptedStore.read(KEY)) === 'oui';
  },

  async set(on: boolean): Promise<void> {
    if (on) await platform().encryptedStore.write(KEY, 'oui');
    else await platform().encryptedStore.delete(KEY);
  },
};
