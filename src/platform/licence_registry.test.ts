/*
 * Checks that the in-memory licence registry keeps registration order, leaves texts unloaded until
 * read, and shares no state between lists or registries.
 */
import { memoryLicenceRegistry } from './licence_registry';

describe('memoryLicenceRegistry', () => {
  // The default mock is created on each call, so every entry records its own loads.
  const entry = (name: string, text = jest.fn(async () => `${name} licence`)) => ({
    packages: [name],
    text,
  });

  it('keeps the entries in the order registered and loads no text until read', async () => {
    const registry = memoryLicenceRegistry();
    const figtree = entry('Figtree');
    const fraunces = entry('Fraunces');
    registry.add(figtree);
    registry.add(fraunces);
    expect(registry.entries().map((e) => e.packages[0])).toEqual(['Figtree', 'Fraunces']);
    expect(figtree.text).not.toHaveBeenCalled();
    await expect(registry.entries()[1]?.text()).resolves.toBe('Fraunces licence');
  });

  it('gives a list that later registrations do not change, and registries share nothing', () => {
    const registry = memoryLicenceRegistry();
    registry.add(entry('Figtree'));
    // Taken before the second registration: a registry handing out its live array would show two
    // entries here.
    const read = registry.entries();
    registry.add(entry('Fraunces'));
    expect(read).toHaveLength(1);
    expect(registry.entries()).toHaveLength(2);
    expect(memoryLicenceRegistry().entries()).toEqual([]);
  });
});
