import { Platform } from 'react-native';

import type { Notifications } from '../notifications';
import { bounded, NATIVE_CALL_TIMEOUT_MS } from './bounds';
import { nativeModule, type KovaloraServiceModule } from './native_modules';

/** Channels exist from Android 8 (API 26). */
const CHANNELS_API = 26;

/**
 * The tracker's notification channel is created by the service's own native module: no
 * notifications library is installed, and the service is the only one posting.
 */
export function androidNotifications(): Notifications {
  return {
    hasChannels: Platform.OS === 'android' && Platform.Version >= CHANNELS_API,
    createChannel: (channel) =>
      bounded(
        nativeModule<KovaloraServiceModule>('KovaloraService').createNotificationChannel(channel),
        NATIVE_CALL_TIMEOUT_MS,
        'notification channel',
      ),
  };
}
