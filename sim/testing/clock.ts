// The clock of a Jest test that reads a day, a week or an age: Date alone is replaced, starting at a
// chosen instant and running at the real pace. Timers, I/O and the libraries' own waits stay real,
// so a screen over a loopback server and SQLite behaves as without it.

const REAL: FakeableAPI[] = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
];

/** From now on `Date` starts at the instant and runs; `jest.useRealTimers()` gives the real one back. */
export function clockFrom(instant: Date): void {
  jest.useFakeTimers({ now: instant, advanceTimers: true, doNotFake: REAL });
}
