import type { JsonObject, JsonValue } from '../../src/platform/json';
import type { MethodCallHandler, MethodChannels } from '../../src/platform/method_channel';

/** One scripted native answer: a value, or a failure of the native side. */
export type NativeAnswer = { value: JsonValue } | { throws: string };

/**
 * A native side that answers each method from a script, for what no simulated phone would ever
 * say (malformed answers). Calls are recorded; `incoming` lets the test call the app's handler.
 */
export function scriptedChannels(script: Record<string, NativeAnswer>): MethodChannels & {
  readonly calls: { method: string; args: JsonObject | undefined }[];
  incoming(method: string): Promise<JsonValue>;
} {
  const calls: { method: string; args: JsonObject | undefined }[] = [];
  let handler: MethodCallHandler | null = null;
  return {
    calls,
    channel: () => ({
      async invoke(method, args) {
        calls.push({ method, args });
        const answer = script[method];
        if (!answer) throw new Error(`not implemented: ${method}`);
        if ('throws' in answer) throw new Error(answer.throws);
        return answer.value;
      },
      setCallHandler(h) {
        handler = h;
      },
    }),
    async incoming(method) {
      if (!handler) throw new Error('no handler installed');
      return handler(method, undefined);
    },
  };
}
