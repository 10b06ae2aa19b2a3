import type { JsonObject, JsonValue } from './json';

/** What a handler throws for a method it does not know. */
export class MethodNotImplemented extends Error {
  constructor(readonly method: string) {
    super(`Méthode non prise en charge : ${method}`);
    this.name = 'MethodNotImplemented';
  }
}

export type MethodCallHandler = (
  method: string,
  args: JsonObject | undefined,
) => Promise<JsonValue>;

/** A named channel to native code: calls out, and one handler for calls coming in. */
export interface MethodChannel {
  invoke(method: string, args?: JsonObject): Promise<JsonValue>;
  setCallHandler(handler: MethodCallHandler | null): void;
}

export interface MethodChannels {
  channel(name: string): MethodChannel;
}
