import { BridgeConnection, type ConnectionOptions } from './connection';
import type { AppCalls, AppEvents, NativeCalls, NativeEvents } from './protocol';
import type { Transport } from './transport';

/** A context's end of the bridge: it calls the native side, hears its events and sends its own. */
export type AppConnection = BridgeConnection<NativeCalls, AppCalls, NativeEvents, AppEvents>;

/** The native side's end of the bridge towards one context. */
export type NativeConnection = BridgeConnection<AppCalls, NativeCalls, AppEvents, NativeEvents>;

export function connectApp(transport: Transport, options?: ConnectionOptions): AppConnection {
  return new BridgeConnection(transport, options);
}

export function connectNative(transport: Transport, options?: ConnectionOptions): NativeConnection {
  return new BridgeConnection(transport, options);
}
