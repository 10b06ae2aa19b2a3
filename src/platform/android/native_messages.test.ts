/*
 * Checks the rules by which native events are accepted, incoming calls answered and native
 * failures translated, without any native module. The first group covers parsing, where a
 * malformed event gives null instead of throwing. The second runs answerCall against handlers that
 * return, fail or are absent, and the last covers the outgoing direction: error mapping and the
 * time bound.
 */
import type { JsonValue } from '../json';
import { MethodNotImplemented, type MethodCallHandler } from '../method_channel';
import {
  answerCall,
  channelCallBound,
  incomingCallOf,
  invokeFailureOf,
  messageJsonOf,
  NOT_IMPLEMENTED_CODE,
  serviceMessageOf,
} from './native_messages';

describe('events from the native halves', () => {
  // A bad name or unreadable JSON drops the whole message as null. JSON that parses to something
  // other than an object, such as [1,2] or null, keeps the message and loses only its data.
  it.each<[string, unknown, ReturnType<typeof serviceMessageOf>]>([
    [
      'a message with data',
      { name: 'state', json: '{"running":true}' },
      { name: 'state', data: { running: true } },
    ],
    [
      'a command without data',
      { name: 'refresh', json: 'null' },
      { name: 'refresh', data: undefined },
    ],
    ['data that is not a map', { name: 'send', json: '[1,2]' }, { name: 'send', data: undefined }],
    ['data that is not JSON', { name: 'send', json: '{"a":' }, null],
    ['no data text', { name: 'send', json: { a: 1 } }, null],
    ['no name', { json: '{}' }, null],
    ['a name that is not text', { name: 7, json: 'null' }, null],
    ['not an object', 'state', null],
  ])('service message: %s', (_name, event, expected) => {
    // toEqual treats a key holding undefined like a missing key, so rows with `data: undefined`
    // match either form.
    expect(serviceMessageOf(event)).toEqual(expected);
  });

  it('carries data there and back as the service module does', () => {
    const data = { running: true, counts: { positions: 3 }, at: '2026-01-02T10:00:00.000' };
    expect(serviceMessageOf({ name: 'state', json: messageJsonOf(data) })).toEqual({
      name: 'state',
      data,
    });
  });

  // Id 0 is a valid call id, so the check must go by type and not by truthiness; 1.5 is refused
  // because ids are integers.
  it.each<[string, unknown, ReturnType<typeof incomingCallOf>]>([
    [
      'a call with arguments',
      { callId: 3, method: 'systemEvent', args: { a: 1 } },
      { callId: 3, method: 'systemEvent', args: { a: 1 } },
    ],
    [
      'a call without arguments',
      { callId: 0, method: 'systemEvent', args: null },
      { callId: 0, method: 'systemEvent', args: undefined },
    ],
    ['no call id', { method: 'systemEvent' }, null],
    ['a fractional call id', { callId: 1.5, method: 'systemEvent' }, null],
    ['no method', { callId: 4 }, null],
  ])('incoming call: %s', (_name, event, expected) => {
    expect(incomingCallOf(event)).toEqual(expected);
  });
});

describe('answering an incoming call', () => {
  const call = { callId: 1, method: 'systemEvent', args: undefined };
  // Wraps an outcome as a handler that ignores method and arguments, so the rows differ only in
  // how the handler ends.
  const handler =
    (run: () => Promise<JsonValue>): MethodCallHandler =>
    () =>
      run();

  // A failing handler still resolves to an answer; a rejection here would leave the native caller
  // without one.
  it.each<[string, MethodCallHandler | null, Awaited<ReturnType<typeof answerCall>>]>([
    ['no handler installed', null, { kind: 'notImplemented' }],
    ['a result', handler(async () => ({ ok: true })), { kind: 'success', result: { ok: true } }],
    ['a null result', handler(async () => null), { kind: 'success', result: null }],
    [
      'a method the handler does not know',
      handler(async () => {
        throw new MethodNotImplemented('systemEvent');
      }),
      { kind: 'notImplemented' },
    ],
    [
      'a failing handler',
      handler(async () => {
        throw new Error('disque plein');
      }),
      { kind: 'error', message: 'disque plein' },
    ],
    [
      'a handler throwing a non-error',
      handler(async () => {
        throw 'refus';
      }),
      { kind: 'error', message: 'refus' },
    ],
  ])('%s', async (_name, h, expected) => {
    await expect(answerCall(h, call)).resolves.toEqual(expected);
  });

  it('waits for the handler before answering', async () => {
    const order: string[] = [];
    // The 20 ms pause gives an answer that did not wait for the handler time to be recorded first,
    // which would reverse the order.
    const answered = answerCall(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('handled');
      return null;
    }, call).then(() => order.push('answered'));
    await answered;
    expect(order).toEqual(['handled', 'answered']);
  });
});

describe('calling native code', () => {
  it('turns the native "not implemented" rejection into MethodNotImplemented', () => {
    // The code alone decides: the message is a meaningless 'x', and the method name comes from the
    // caller's argument.
    const failure = invokeFailureOf(
      'uptimeMs',
      Object.assign(new Error('x'), { code: NOT_IMPLEMENTED_CODE }),
    );
    expect(failure).toBeInstanceOf(MethodNotImplemented);
    expect((failure as MethodNotImplemented).method).toBe('uptimeMs');
  });

  it('passes other failures on as errors', () => {
    const native = Object.assign(new Error('no activity'), { code: 'E_ACTIVITY' });
    // toBe demands the same object, so the native error keeps its code and stack; only a thrown
    // non-error is wrapped.
    expect(invokeFailureOf('installApk', native)).toBe(native);
    expect(invokeFailureOf('installApk', 'lost')).toEqual(new Error('lost'));
  });

  // The margin is added only to a wait the call names: 20000 + 10000 gives 30000. A missing,
  // negative or textual wait falls back to the default 15000 with no margin.
  it.each<[string, Parameters<typeof channelCallBound>[0], number]>([
    ['a call that names its own wait', { timeoutMs: 20_000 }, 30_000],
    ['a call without one', undefined, 15_000],
    ['a wait that is not a positive number', { timeoutMs: -5 }, 15_000],
    ['a wait given as text', { timeoutMs: '20000' }, 15_000],
  ])('bounds %s', (_name, args, expected) => {
    expect(channelCallBound(args, 15_000, 10_000)).toBe(expected);
  });
});
