/*
 * Exercises the journal from outside: its bound, the text of failures, masking, and a failing
 * sink. Lines go in through `failure` and `info` and are read back from `entries` or a collecting
 * sink.
 */
import { logLine, logRing } from './log_ring';
import type { LogEntry } from './log';

describe('the journal', () => {
  test('keeps the newest lines up to its capacity, oldest first', () => {
    const log = logRing({ capacity: 3, now: () => 0 });
    // With a capacity of 3, the fourth line pushes out the first and the fifth pushes out the
    // second.
    for (let i = 1; i <= 5; i++) log.info('capture', `ligne ${i}`);
    expect(log.entries().map((e) => e.message)).toEqual(['ligne 3', 'ligne 4', 'ligne 5']);
  });

  test('a failure is a warning with the error, its cause, and where it was caught', () => {
    const log = logRing({ now: () => Date.UTC(2026, 0, 5) });
    log.failure('send', new TypeError('boom', { cause: new Error('disque plein') }));
    log.failure('send', 'texte');
    expect(log.entries()).toEqual([
      {
        at: Date.UTC(2026, 0, 5),
        level: 'warn',
        where: 'send',
        message: 'TypeError: boom (disque plein)',
      },
      { at: Date.UTC(2026, 0, 5), level: 'warn', where: 'send', message: 'texte' },
    ]);
  });

  test('no device token, Authorization value or enrolment code is ever written', () => {
    const token = 'f3a9c2e1-77b0-4d2e-9c1a-5b6d7e8f9a0b';
    const seen: LogEntry[] = [];
    const log = logRing({ sink: (entry) => seen.push(entry) });
    log.conceal(token);
    // The code pattern requires the hyphen, so this eight-character form is masked only because it
    // is registered.
    log.conceal('K7QM4XPA'); // the code as typed, without its hyphen
    log.failure('send', new Error(`refused for token ${token}`));
    log.failure('http', new Error('request had Authorization: Device abc.def-123'));
    // `secret-1` is never registered: its field name alone gets it masked.
    log.failure('enroll', new Error('{"code":"K7QM-4XPA","device_token":"secret-1"}'));
    log.info('enroll', 'scanned KOVALORA:K7QM-4XPA, typed k7qm-4xpa then K7QM4XPA');
    // The secret in `where` checks that this field is masked as well as the message.
    log.info(`where ${token}`, 'token=abcdef123&x=1');
    const written = [...log.entries(), ...seen].map(logLine).join('\n');
    for (const secret of [
      token,
      'abc.def-123',
      'K7QM-4XPA',
      'k7qm-4xpa',
      'K7QM4XPA',
      'secret-1',
      'abcdef123',
    ]) {
      expect(written).not.toContain(secret);
    }
    expect(written).toContain('Device •••');
    // One line per `failure` or `info` call; `conceal` writes none.
    expect(seen).toHaveLength(5);
  });

  test('ids that merely contain hyphens are left readable', () => {
    const log = logRing();
    // The UUID's inner groups, such as 9dad-11d1, have a code's shape; the hyphens around them
    // keep the pattern from matching.
    log.info('outbox', 'record 6ba7b811-9dad-11d1-80b4-00c04fd430c8 of 2026-01-05');
    expect(log.entries()[0]?.message).toBe(
      'record 6ba7b811-9dad-11d1-80b4-00c04fd430c8 of 2026-01-05',
    );
  });

  test('a sink that fails does not reach the caller', () => {
    const log = logRing({
      sink: () => {
        throw new Error('logcat absent');
      },
    });
    // The sink runs inside the journal's own try block, so its error is swallowed there.
    expect(() => log.failure('capture', new Error('x'))).not.toThrow();
  });
});
