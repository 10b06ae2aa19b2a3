import { execFileSync } from 'node:child_process';
import path from 'node:path';

import type { ServicePlatformSet } from '../../src/platform';

const ROOT = path.resolve(__dirname, '../..');

// Lints each text as if it were the given file, in a child process: ESLint loads its flat
// configuration through a dynamic import, which Jest's module sandbox does not offer.
function ruleHits(cases: readonly (readonly [string, string])[]): string[][] {
  const script = `
    const { ESLint } = require('eslint');
    const cases = JSON.parse(process.argv[1]);
    (async () => {
      const eslint = new ESLint({ cwd: process.cwd() });
      const hits = [];
      for (const [file, text] of cases) {
        const [result] = await eslint.lintText(text, { filePath: file });
        hits.push(result.messages.filter((m) => (m.ruleId === 'import/no-restricted-paths' || m.ruleId === 'no-restricted-imports')).map((m) => m.message));
      }
      process.stdout.write(JSON.stringify(hits));
    })().catch((error) => { console.error(error); process.exit(1); });`;
  const out = execFileSync(process.execPath, ['-e', script, JSON.stringify(cases)], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  return JSON.parse(out) as string[][];
}

const line = (from: string) =>
  `import * as imported from '${from}';\nexport const used = imported;\n`;
const named = (name: string, from: string) =>
  `import { ${name} } from '${from}';\nexport const used = ${name};\n`;

describe('the folder boundaries the linter keeps', () => {
  // [file, import, the message's end, or null where the import is allowed]. The rule follows
  // imports that resolve, so each names a real module.
  const CASES: readonly (readonly [string, string, string | null])[] = [
    ['src/ui/probe.ts', '../tracking/outbox', 'src/ui/ may import only src/platform, src/config'],
    ['src/ui/probe.ts', '../screens/history_screen', 'src/ui/ may import only'],
    ['src/tracking/probe.ts', '../ui/page_with_bar', 'src/tracking/ never imports src/ui/'],
    [
      'src/tracking/probe.ts',
      '../screens/history_screen',
      'src/tracking/ never imports src/screens/',
    ],
    ['src/platform/android/probe.ts', '../../tracking/outbox', 'src/platform/ may import only'],
    ['src/config/probe.ts', '../api/vehicle_api', 'src/config/ may import only src/platform'],
    ['server/probe.ts', '../src/ui/formatting', 'server/ never imports src/'],
    ['server/owner/probe.test.ts', '../../sim/device_host', 'server/ never imports sim/'],
    // what each folder is meant to reach
    ['src/ui/probe.ts', '../platform', null],
    ['src/ui/probe.ts', '../config/app_config', null],
    ['src/platform/probe.ts', '../kovalora_device/device_channel_contract', null],
    ['src/tracking/probe.ts', '../api/vehicle_api', null],
    ['src/screens/probe.tsx', '../tracking/outbox', null],
    // tests of the app drive it from outside
    ['src/ui/probe.test.ts', '../tracking/outbox', null],
  ];
  // the tracker reaches the platform through the service context's narrower set
  const NAMED: readonly (readonly [string, string, string, string | null])[] = [
    ['src/tracking/probe.ts', 'platform', '../platform', 'servicePlatform()'],
    ['src/tracking/probe.ts', 'servicePlatform', '../platform', null],
    ['src/screens/probe.ts', 'platform', '../platform', null],
  ];

  it('refuses each breach with its rule and allows what the table allows', () => {
    const texts = [
      ...CASES.map(([file, from]) => [file, line(from)] as const),
      ...NAMED.map(([file, name, from]) => [file, named(name, from)] as const),
    ];
    const hits = ruleHits(texts);
    const expectations = [
      ...CASES,
      ...NAMED.map(
        ([file, name, from, expected]) => [file, `{ ${name} } from ${from}`, expected] as const,
      ),
    ];
    expectations.forEach(([file, from, expected], i) => {
      const found = hits[i] ?? [];
      if (expected === null) expect({ file, from, found }).toEqual({ file, from, found: [] });
      else
        expect({ file, from, found: found.join(' ') }).toEqual({
          file,
          from,
          found: expect.stringContaining(expected),
        });
    });
  });
});

// A compile-time check (the suite's typecheck runs it): the service context's set has no screen-only
// service, so the tracker's code cannot name one.
export function serviceSetLacksScreenServices(set: ServicePlatformSet): void {
  // @ts-expect-error the image picker is the screens' alone
  void set.imagePicker;
  // @ts-expect-error so is the web view
  void set.WebView;
  void set.location;
}
