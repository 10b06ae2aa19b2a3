import type { WakeUps } from '../wake_ups';
import { nativeModule, SERVICE_EVENTS, type KovaloraServiceModule } from './native_modules';

const service = () => nativeModule<KovaloraServiceModule>('KovaloraService');

/**
 * The service module's wake-ups (a Handler on the service's HandlerThread, an exact alarm allowed
 * while idle behind it): the JavaScript side hears them as an event, which needs no frame.
 */
export function androidWakeUps(): WakeUps {
  return {
    wakeAt: (atMs) => service().wakeAt(atMs),
    cancel: () => service().cancelWake(),
    onWake(listener) {
      const heard = service().addListener(SERVICE_EVENTS.wake, () => listener());
      return { remove: () => heard.remove() };
    },
  };
}
