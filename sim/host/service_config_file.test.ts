/*
 * Checks how the service's configuration is parsed and read back from real files in a temporary
 * folder. A whole file returns what was written, an unusable one returns null with a single
 * report, and a value that is not an object makes the parser throw.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseConfig, readConfig, unreadableConfigLine } from './service_config_file';

const CONFIG = {
  entryPoint: 'onTrackingStart',
  autoStart: true,
  startOnBoot: true,
  isForeground: true,
  foregroundServiceTypes: ['location'],
  notificationChannelId: 'kovalora_suivi',
  initialNotificationTitle: 'Kovalora',
  initialNotificationContent: 'Démarrage',
  foregroundNotificationId: 7,
};

describe("the service host's configuration file", () => {
  // Made in the describe body, not in a hook: the table of unreadable files below writes into it
  // while the tests are still being collected.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'service-config-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, content: string): string => {
    const f = path.join(dir, name);
    writeFileSync(f, content);
    return f;
  };

  test('a written configuration reads back as it was sent, with nothing to report', () => {
    const heard: unknown[] = [];
    expect(readConfig(file('whole.json', JSON.stringify(CONFIG)), (e) => heard.push(e))).toEqual(
      CONFIG,
    );
    expect(heard).toEqual([]);
  });

  test.each([
    ['missing', path.join(dir, 'absent.json')],
    ['torn by a power cut', file('torn.json', JSON.stringify(CONFIG).slice(0, 40))],
    [
      'without its entry point',
      file('no_entry.json', JSON.stringify({ ...CONFIG, entryPoint: 3 })),
    ],
  ])('a file %s reads as no configuration, and says why', (_what, f) => {
    const heard: unknown[] = [];
    expect(readConfig(f, (e) => heard.push(e))).toBeNull();
    expect(heard).toHaveLength(1);
    // The reported error must also give the log line a reason, as the pattern wants at least one
    // character between the parentheses.
    expect(unreadableConfigLine(heard[0])).toMatch(/^Service configuration unreadable \(.+\)$/);
  });

  test('what the system does not know is left out, not passed on', () => {
    const config = parseConfig({
      ...CONFIG,
      autoStart: 'yes',
      foregroundServiceTypes: ['location', 'camera'],
      foregroundNotificationId: '7',
    });
    // Optional fields fall back instead of failing: 'yes' is not true, so false; 'camera' is
    // filtered out; the string '7' is not a number, so 0.
    expect(config).toMatchObject({
      autoStart: false,
      foregroundServiceTypes: ['location'],
      foregroundNotificationId: 0,
    });
  });

  test.each([null, [], 'config'])('%p is refused as a configuration', (value) => {
    expect(() => parseConfig(value)).toThrow('service configuration must be an object');
  });
});
