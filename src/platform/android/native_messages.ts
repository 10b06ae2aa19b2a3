// What the native halves send as events, checked before anyone acts on it, and how an incoming
// channel call is answered. Free of native imports so that it is checked in Node.
import {
  DEVICE_METHODS,
  isDeviceMethod,
  type DeviceChannelHost,
} from '../../kovalora_device/device_channel_contract';
import { MalformedArguments } from '../bridge/connection';
import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import { MethodNotImplemented, type MethodCallHandler } from '../method_channel';

/** A named message between the two contexts, as the service's native half delivers it. */
export interface ServiceMessage {
  readonly name: string;
  readonly data: JsonObject | undefined;
}

/**
 * A message as the service module delivers it, `{ name, json }`, the data as JSON text; null for
 * an event that is not a message: it is dropped, never half-delivered.
 */
export function serviceMessageOf(event: unknown): ServiceMessage | null {
  if (!isJsonObject(event) || typeof event.name !== 'string' || typeof event.json !== 'string') {
    return null;
  }
  let data: unknown;
  try {
    data = JSON.parse(event.json);
  } catch {
    return null;
  }
  return { name: event.name, data: isJsonObject(data) ? data : undefined };
}

/** The data of a message as the service module carries it. */
export function messageJsonOf(data: JsonObject | undefined): string {
  return JSON.stringify(data ?? null);
}

/** A call from native code on a channel: answered once, by its id. */
export interface IncomingCall {
  readonly callId: number;
  readonly method: string;
  readonly args: JsonObject | undefined;
}

export function incomingCallOf(event: unknown): IncomingCall | null {
  if (!isJsonObject(event)) return null;
  const { callId, method, args } = event;
  if (typeof callId !== 'number' || !Number.isInteger(callId) || typeof method !== 'string') {
    return null;
  }
  return { callId, method, args: isJsonObject(args) ? args : undefined };
}

/** The three answers of the platform's method-channel codec. */
export type CallAnswer =
  | { readonly kind: 'success'; readonly result: JsonValue }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'notImplemented' };

/** Runs the handler for one call; whatever happens, the native side gets one answer. */
export async function answerCall(
  handler: MethodCallHandler | null,
  call: IncomingCall,
): Promise<CallAnswer> {
  if (handler === null) return { kind: 'notImplemented' };
  try {
    const result = await handler(call.method, call.args);
    return { kind: 'success', result: result ?? null };
  } catch (error) {
    if (error instanceof MethodNotImplemented) return { kind: 'notImplemented' };
    return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
  }
}

/** The rejection code by which the native side says it does not know a method. */
export const NOT_IMPLEMENTED_CODE = 'NOT_IMPLEMENTED';

/** A native rejection as this application's error: an unknown method keeps its own type. */
export function invokeFailureOf(method: string, error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === NOT_IMPLEMENTED_CODE) return new MethodNotImplemented(method);
  return error instanceof Error ? error : new Error(String(error));
}

/** How long a channel call may wait: the wait it names itself, plus a margin. */
export function channelCallBound(
  args: JsonObject | undefined,
  defaultMs: number,
  marginMs: number,
) {
  const waits = args?.timeoutMs;
  return typeof waits === 'number' && Number.isFinite(waits) && waits > 0
    ? waits + marginMs
    : defaultMs;
}

/**
 * One call of the device channel answered by a native side: the method must be one of the
 * channel's, its arguments and the native answer must fit the channel's table. A native answer
 * that does not fit fails the call, as the facade then gives its fallback.
 */
export async function answerDeviceCall(
  host: DeviceChannelHost,
  method: string,
  args: JsonObject | undefined,
): Promise<JsonValue> {
  if (!isDeviceMethod(method)) throw new MethodNotImplemented(method);
  const shapes = DEVICE_METHODS[method];
  const given = shapes.args.safeParse(args);
  if (!given.success) throw new MalformedArguments(`${method}: ${given.error.message}`);
  const handler = host[method] as (args: unknown) => Promise<unknown>;
  const answer = shapes.answer.safeParse(await handler(given.data));
  if (!answer.success) {
    throw new Error(
      `${method}: the native answer does not fit the channel (${answer.error.message})`,
    );
  }
  return answer.data as JsonValue;
}
