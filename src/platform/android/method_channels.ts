import { NativeEventEmitter } from 'react-native';

import type { JsonObject } from '../json';
import type { MethodCallHandler, MethodChannel, MethodChannels } from '../method_channel';
import { CHANNEL_CALL_MARGIN_MS, NATIVE_CALL_TIMEOUT_MS, bounded } from './bounds';
import { answerCall, channelCallBound, incomingCallOf, invokeFailureOf } from './native_messages';
import { nativeModule, type ChannelModule } from './native_modules';

/** Each channel's native half, by channel name. */
const CHANNEL_MODULES: Readonly<Record<string, string>> = {
  'kovalora/device': 'KovaloraDevice',
};

function nativeChannel(name: string): MethodChannel {
  const moduleName = CHANNEL_MODULES[name];
  const module = () => {
    if (moduleName === undefined) throw new Error(`No native module answers the channel ${name}`);
    return nativeModule<ChannelModule>(moduleName);
  };
  let handler: MethodCallHandler | null = null;
  let listening = false;

  function listen(): void {
    if (listening) return;
    listening = true;
    const native = module();
    // Stays for the life of the context: a call that finds no handler still gets its answer.
    new NativeEventEmitter(native).addListener(`${moduleName}.call`, (event: unknown) => {
      const call = incomingCallOf(event);
      if (call === null) return;
      answerCall(handler, call)
        .then((answer) => native.answer(call.callId, answer))
        .catch(() => undefined); // the native side gave up on the call
    });
  }

  return {
    async invoke(method: string, args?: JsonObject) {
      const bound = channelCallBound(args, NATIVE_CALL_TIMEOUT_MS, CHANNEL_CALL_MARGIN_MS);
      try {
        return await bounded(module().invoke(method, args ?? null), bound, `${name} ${method}`);
      } catch (error) {
        throw invokeFailureOf(method, error);
      }
    },
    setCallHandler(next) {
      handler = next;
      if (next !== null) listen();
    },
  };
}

/** Method channels over the application's native modules; one object per channel name. */
export function androidMethodChannels(): MethodChannels {
  const channels = new Map<string, MethodChannel>();
  return {
    channel(name) {
      let channel = channels.get(name);
      if (channel === undefined) {
        channel = nativeChannel(name);
        channels.set(name, channel);
      }
      return channel;
    },
  };
}
