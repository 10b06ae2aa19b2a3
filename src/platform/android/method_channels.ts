import { DEVICE_CHANNEL_NAME } from '../../kovalora_device/device_channel_contract';
import type { MethodCallHandler, MethodChannel, MethodChannels } from '../method_channel';
import { CHANNEL_CALL_MARGIN_MS, NATIVE_CALL_TIMEOUT_MS, bounded } from './bounds';
import { androidDeviceHost } from './device_channel';
import {
  answerCall,
  answerDeviceCall,
  channelCallBound,
  incomingCallOf,
  invokeFailureOf,
} from './native_messages';
import { DEVICE_CALL_EVENT, nativeModule, type KovaloraDeviceModule } from './native_modules';

/** "kovalora/device" on the phone: calls checked against the channel's table, answered natively. */
function deviceChannel(): MethodChannel {
  const host = androidDeviceHost();
  let handler: MethodCallHandler | null = null;
  let listening = false;

  function listen(): void {
    if (listening) return;
    listening = true;
    const native = nativeModule<KovaloraDeviceModule>('KovaloraDevice');
    // Stays for the life of the context: a call that finds no handler still gets its answer.
    native.addListener(DEVICE_CALL_EVENT, (event: unknown) => {
      const call = incomingCallOf(event);
      if (call === null) return;
      answerCall(handler, call)
        .then((answer) => native.answer(call.callId, answer))
        .catch(() => undefined); // the native side gave up on the call
    });
  }

  return {
    async invoke(method, args) {
      const bound = channelCallBound(args, NATIVE_CALL_TIMEOUT_MS, CHANNEL_CALL_MARGIN_MS);
      try {
        return await bounded(answerDeviceCall(host, method, args), bound, `device ${method}`);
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

/** The phone's method channels: the device bridge is the only one. */
export function androidMethodChannels(): MethodChannels {
  let device: MethodChannel | null = null;
  return {
    channel(name) {
      if (name !== DEVICE_CHANNEL_NAME)
        throw new Error(`No native side answers the channel ${name}`);
      device ??= deviceChannel();
      return device;
    },
  };
}
