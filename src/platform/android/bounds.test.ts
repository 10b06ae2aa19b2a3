/*
 * Checks that `bounded` hands on a result or an error unchanged, clears its timer and fails at the
 * bound, on fake timers so that no test waits.
 */
import { bounded, NativeTimeout } from './bounds';

describe('bounded', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('gives the outcome of work that ends in time, and leaves no timer behind', async () => {
    await expect(bounded(Promise.resolve(7), 1_000, 'reading')).resolves.toBe(7);
    const failure = new Error('refused');
    await expect(bounded(Promise.reject(failure), 1_000, 'reading')).rejects.toBe(failure);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fails with the name of what never answered once the bound has passed', async () => {
    const failed = jest.fn();
    bounded(new Promise<never>(() => undefined), 1_000, 'battery level').catch(failed);
    // After 999 of 1,000 ms nothing may have failed; one more must reject. The async advance lets
    // promise callbacks run before the expectations.
    await jest.advanceTimersByTimeAsync(999);
    expect(failed).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(failed).toHaveBeenCalledWith(expect.any(NativeTimeout));
    expect(String(failed.mock.calls[0]?.[0])).toContain('battery level');
  });
});
