/*
 * Drives the system log directly, with no host around it: the cap on kept lines, which lines reach
 * the echo callback, and the isolation of what readers receive. Each test builds its own journal,
 * so no lines carry over between them.
 */
import { SystemJournal } from './system_journal';

describe('the system log', () => {
  test("keeps the last 200 lines, oldest first, as a phone's log buffer does", () => {
    const journal = new SystemJournal(() => undefined);
    for (let i = 0; i < 250; i++) journal.write('info', 'Test', `line ${i}`);
    const lines = journal.entries();
    expect(lines).toHaveLength(200);
    expect(lines[0]?.message).toBe('line 50');
    expect(lines.at(-1)?.message).toBe('line 249');
  });

  test("echoes the native side's lines to the phone's output, not the screens' own", () => {
    const echoed: string[] = [];
    const journal = new SystemJournal((line) => echoed.push(line));
    journal.write('warn', 'BatteryManager', 'service ended');
    // The last argument turns off only the echo; the line is still stored, as the final check
    // shows.
    journal.write('error', 'Screens', 'written by the page', false);
    expect(echoed).toEqual(['BatteryManager: service ended']);
    expect(journal.entries().map((e) => [e.level, e.where])).toEqual([
      ['warn', 'BatteryManager'],
      ['error', 'Screens'],
    ]);
  });

  test('hands out a copy: a reader cannot change the log', () => {
    const journal = new SystemJournal(() => undefined);
    journal.write('info', 'Test', 'kept');
    journal.entries().pop();
    expect(journal.entries()).toHaveLength(1);
  });
});
