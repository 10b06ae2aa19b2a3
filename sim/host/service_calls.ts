import type { NativeConnection } from '../../src/platform/bridge/app_connection';
import type { JsonObject } from '../../src/platform/json';
import type { ServiceConfig } from '../../src/platform/service_host';
import { argsObject, optionalObject, text } from '../native/args';
import type { LocationAccess } from '../native/foreground_service';
import { parseConfig } from './service_config_file';
import type { ServiceHost } from './service_host';

export interface ServiceCallsDeps {
  readonly services: ServiceHost;
  /** Writes the service host's configuration file. */
  readonly writeConfig: (config: ServiceConfig) => void;
  /** Whether a location service may go to the foreground, as the system judges it now. */
  readonly access: () => LocationAccess;
  /** A message of the running service, to every screen. */
  readonly toScreens: (name: string, data: JsonObject | null) => void;
  /** The tracker stopped on purpose: the watchdog must not bring it back. */
  readonly unwanted: () => void;
  readonly log: (line: string) => void;
}

/**
 * The service host's calls over the bridge, as a context of the given process may make them: the
 * screens configure and start the service, only the running service speaks as it.
 */
export function registerServiceCalls(
  conn: NativeConnection,
  role: 'foreground' | 'service',
  deps: ServiceCallsDeps,
): void {
  const { services } = deps;
  conn.handle('service.configure', (raw) => {
    // The configuration file has one writer, the screens' process: written from two processes
    // it could be left torn, and then the phone would not start tracking after a boot.
    if (role !== 'foreground') {
      deps.log('service configuration refused: written from the service process');
      throw new Error('the service configuration is written by the screens only');
    }
    const config = parseConfig(argsObject(raw).config);
    deps.writeConfig(config);
    return null;
  });
  conn.handle('service.isRunning', () => services.isRunning());
  // The module's start: a running service is left alone; without location it is not started,
  // as it could only stop again.
  conn.handle('service.start', async () => {
    if (services.isRunning()) return null;
    if (!deps.access().whileInUse) throw new Error('Localisation non autorisée');
    await services.start();
    return null;
  });
  // One-way messages get no answer: a malformed or misplaced one is dropped with a line in the log.
  const oneWay = (what: string, apply: () => void) => {
    try {
      apply();
    } catch (error) {
      deps.log(`${what} dropped (${error instanceof Error ? error.message : 'unknown'})`);
    }
  };
  conn.onEvent('service.toService', (raw) =>
    oneWay('named message', () => {
      const args = argsObject(raw);
      services.send(text(args, 'name'), optionalObject(args, 'data'));
    }),
  );
  conn.onEvent('service.toForeground', (raw) =>
    oneWay('named message', () => {
      // The screens trust what comes this way (the tracker's `state` above all): only the
      // running service's own connection may speak as the service.
      if (role !== 'service' || conn !== services.task()?.connection) {
        throw new Error('not from the running service');
      }
      const args = argsObject(raw);
      const name = text(args, 'name');
      const data = optionalObject(args, 'data');
      deps.toScreens(name, data);
      services.heard(name, data);
    }),
  );
  conn.onEvent('service.setNotification', (raw) =>
    oneWay('notification', () => {
      const args = argsObject(raw);
      if (role !== 'service' || conn !== services.task()?.connection) {
        throw new Error('not from the running service');
      }
      services.notification = { title: text(args, 'title'), content: text(args, 'content') };
    }),
  );
  conn.onEvent('service.wakeAt', (raw) =>
    oneWay('wake-up', () => {
      const task = services.task();
      if (role !== 'service' || conn !== task?.connection) {
        throw new Error('not from the running service');
      }
      const at = argsObject(raw).atMs;
      if (at === null) task.wakeUps.cancel();
      else if (typeof at === 'number' && Number.isFinite(at)) task.wakeUps.wakeAt(at);
      else throw new Error('a wake-up needs an instant');
    }),
  );
  conn.handle('service.stopSelf', () => {
    const service = services.current();
    if (role !== 'service' || conn !== service?.task?.connection) {
      throw new Error('only the service stops itself');
    }
    // The tracker stopped on purpose: the watchdog must not bring it back.
    deps.unwanted();
    setImmediate(() => void services.stop(service));
    return null;
  });
}
