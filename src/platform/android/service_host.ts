import { AppRegistry } from 'react-native';

import type { MessageListener, ServiceEntry, ServiceHandle, ServiceHost } from '../service_host';
import type { Subscription } from '../subscription';
import { bounded, NATIVE_CALL_TIMEOUT_MS } from './bounds';
import { messageJsonOf, serviceMessageOf } from './native_messages';
import { nativeModule, SERVICE_EVENTS, type KovaloraServiceModule } from './native_modules';

/*
 * The foreground service has no host module among the installed libraries: its native half is the
 * application's `KovaloraService` module (modules/kovalora-service). This side sends it requests,
 * hears the named messages it delivers, and registers the service entries as headless tasks that
 * it runs in the service's own process and React instance.
 */

const service = () => nativeModule<KovaloraServiceModule>('KovaloraService');

function within<T>(work: Promise<T>, what: string): Promise<T> {
  return bounded(work, NATIVE_CALL_TIMEOUT_MS, `service ${what}`);
}

/** Messages are sent and forgotten: a lost one must not break the sender's own work. */
function post(send: () => void): void {
  try {
    send();
  } catch {
    // nobody to deliver it to
  }
}

/** Listeners by message name, fed by one native event of this context. */
function messageListeners(eventName: (typeof SERVICE_EVENTS)[keyof typeof SERVICE_EVENTS]) {
  const listeners = new Map<string, Set<MessageListener>>();
  let heard: { remove(): void } | null = null;
  return (name: string, listener: MessageListener): Subscription => {
    heard ??= service().addListener(eventName, (event: unknown) => {
      const message = serviceMessageOf(event);
      if (message === null) return;
      for (const l of [...(listeners.get(message.name) ?? [])]) l(message.data);
    });
    let set = listeners.get(name);
    if (set === undefined) {
      set = new Set();
      listeners.set(name, set);
    }
    const own = set;
    own.add(listener);
    return {
      remove() {
        own.delete(listener);
      },
    };
  };
}

/** The screens' side of the service. */
export function androidServiceHost(): ServiceHost {
  return {
    configure: (config) => within(service().configure(config), 'configure'),
    isRunning: () => within(service().isRunning(), 'isRunning'),
    start: () => within(service().start(), 'start'),
    invoke: (name, data) => post(() => service().sendToService(name, messageJsonOf(data))),
    on: messageListeners(SERVICE_EVENTS.toForeground),
  };
}

interface RunningServiceHandle extends ServiceHandle {
  /** Settles when the service stops itself: the end of the headless task. */
  readonly stopped: Promise<void>;
}

function androidServiceHandle(): RunningServiceHandle {
  let ended!: () => void;
  const stopped = new Promise<void>((resolve) => {
    ended = resolve;
  });
  return {
    stopped,
    on: messageListeners(SERVICE_EVENTS.toService),
    invoke: (name, data) => post(() => service().sendToForeground(name, messageJsonOf(data))),
    setNotification: (title, content) =>
      within(service().setNotification(title, content), 'setNotification'),
    async stopSelf() {
      try {
        await within(service().stop(), 'stop');
      } finally {
        ended();
      }
    },
  };
}

/**
 * Registers a service entry under the name given as `entryPoint` in the service configuration.
 * Every bundle start calls it at load, before the host runs anything: the service's React instance
 * loads the same bundle and finds its task there.
 *
 * A headless task that settles lets React Native end the task; the tracker lives on its timers,
 * so the task stays pending until the service stops itself. An entry that fails stops the service,
 * which the host may start again.
 */
export function registerServiceEntry(name: string, entry: ServiceEntry): void {
  AppRegistry.registerHeadlessTask(name, () => async () => {
    const handle = androidServiceHandle();
    try {
      await entry(handle);
    } catch {
      await handle.stopSelf().catch(() => undefined);
    }
    await handle.stopped;
  });
}
