import { BridgeConnection, type ConnectionOptions } from './connection';
import type { AppCalls, NativeCalls, NativeEvents } from './protocol';
import type { Transport } from './transport';

type NoEvents = Record<string, never>;

/** A context's end of the bridge: it calls the native side and hears its events. */
export type AppConnection = BridgeConnection<NativeCalls, AppCalls, NativeEvents, NoEvents>;

/** The native side's end of the bridge towards one context. */
export type NativeConnection = BridgeConnection<AppCalls, NativeCalls, NoEvents, NativeEvents>;

export function connectApp(transport: Transport, options?: ConnectionOptions): AppConnection {
  return new BridgeConnection(transport, options);
}

export function connectNative(transport: Transport, options?: ConnectionOptions): NativeConnection {
  return new BridgeConnection(transport, options);
}
