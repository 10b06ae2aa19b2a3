/*
 * Holds the Kotlin sources against the TypeScript side without compiling them: each file must
 * parse, and the names, texts and one duration it declares must match the constants that
 * TypeScript uses. A name changed on one side only therefore fails here rather than on a device.
 */
import path from 'node:path';

import {
  DEVICE_METHODS,
  SYSTEM_EVENT_TYPES,
  UPDATE_AWAITING_CONFIRMATION,
} from '../../src/kovalora_device/device_channel_contract';
import { WAKE_LOCK_MAX_WAIT_MS } from '../../sim/native/service_wake_ups';
import { NATIVE_MODULES } from '../../src/platform/android/native_module_names';
import {
  kotlinFiles,
  kotlinParser,
  moduleDeclarations,
  MODULES_DIR,
  readSource,
  stringLiterals,
  syntaxFaults,
} from './kotlin_sources';

/**
 * Listed while the file loads, because it.each needs its rows when the tests are defined, before
 * any hook runs.
 */
const sources = kotlinFiles(MODULES_DIR);
const relative = (file: string) => path.relative(MODULES_DIR, file);

describe('the Kotlin sources of our native modules', () => {
  it('are found', () => {
    expect(sources.length).toBeGreaterThanOrEqual(3);
  });

  it.each(sources.map((file) => [relative(file), file]))(
    '%s parses as Kotlin',
    async (_n, file) => {
      expect(syntaxFaults(await kotlinParser(), readSource(file))).toEqual([]);
    },
  );

  it.each([
    ['an unclosed block', 'class A {\n  fun f() {\n'],
    ['a missing parenthesis', 'fun f() { g(1, 2 }\n'],
    ['a declaration without a type', 'val x: = 2\n'],
    ['an operator without its operand', 'val y = 1 +\n'],
  ])('a source with %s fails the check', async (_name, source) => {
    // Shows that the check can fail; otherwise an empty list for the real sources would prove
    // little.
    expect(syntaxFaults(await kotlinParser(), source)).not.toEqual([]);
  });

  it.each(Object.entries(NATIVE_MODULES))(
    '%s declares what its TypeScript interface calls',
    async (name, expected) => {
      const kotlin = await kotlinParser();
      const declared = sources
        .map((file) => moduleDeclarations(kotlin, readSource(file)))
        .filter((d) => d.name === name);
      // Exactly one source may declare the module. The lists below are sorted copies, so order is
      // free, but an extra, missing or repeated name fails.
      expect(declared).toHaveLength(1);
      expect([...(declared[0]?.functions ?? [])].sort()).toEqual([...expected.functions].sort());
      expect([...(declared[0]?.events ?? [])].sort()).toEqual([...expected.events].sort());
      expect([...(declared[0]?.constants ?? [])].sort()).toEqual([...expected.constants].sort());
    },
  );

  it('queues the system events under the channel table type texts', async () => {
    const kotlin = await kotlinParser();
    const file = sources.find((f) => f.endsWith('SystemEvents.kt'));
    expect(file).toBeDefined();
    const literals = stringLiterals(kotlin, readSource(file ?? ''));
    // One direction only: the source may hold other literals, but each type text must be among
    // them.
    for (const type of SYSTEM_EVENT_TYPES) expect(literals).toContain(type);
  });

  it("gives the update support's keys and the waiting result in the channel table's words", async () => {
    const kotlin = await kotlinParser();
    const literals = (name: string) => {
      const file = sources.find((f) => f.endsWith(name));
      expect(file).toBeDefined();
      return stringLiterals(kotlin, readSource(file ?? ''));
    };
    // unwrap() reaches the object schema inside the answer, whose shape has one key per field.
    const support = DEVICE_METHODS.updateSupport.answer.unwrap().shape;
    for (const key of Object.keys(support)) {
      expect(literals('KovaloraDeviceModule.kt')).toContain(key);
    }
    expect(literals('UpdateNotification.kt')).toContain(UPDATE_AWAITING_CONFIRMATION);
  });

  it('keeps the wake-ups under the wake lock for as long as the simulated native half does', () => {
    const file = sources.find((f) => f.endsWith('WakeClock.kt'));
    // Captures the digits, underscores, spaces and stars before the L, so the constant must stay a
    // plain product of numbers.
    const declared = /const val WAKE_LOCK_MAX_WAIT_MS = ([\d_ *]+)L/.exec(readSource(file ?? ''));
    expect(declared).not.toBeNull();
    // Multiplies the factors as written: a text such as 2 * 30_000 would give 1 × 2 × 30000 =
    // 60000.
    const product = (declared?.[1] ?? '')
      .split('*')
      .reduce((p, factor) => p * Number(factor.replace(/[_\s]/g, '')), 1);
    expect(product).toBe(WAKE_LOCK_MAX_WAIT_MS);
  });
});
