import { readFileSync } from 'node:fs';

import { isJsonObject } from '../../src/platform/json';
import type { ServiceConfig } from '../../src/platform/service_host';

/** The service host's configuration as the screens sent it; throws on what is not one. */
export function parseConfig(value: unknown): ServiceConfig {
  if (!isJsonObject(value)) throw new Error('service configuration must be an object');
  const v = value;
  const str = (k: string): string => {
    if (typeof v[k] !== 'string') throw new Error(`service configuration needs ${k}`);
    return v[k];
  };
  const bool = (k: string): boolean => v[k] === true;
  const id = v.foregroundNotificationId;
  return {
    entryPoint: str('entryPoint'),
    autoStart: bool('autoStart'),
    startOnBoot: bool('startOnBoot'),
    isForeground: bool('isForeground'),
    foregroundServiceTypes: Array.isArray(v.foregroundServiceTypes)
      ? v.foregroundServiceTypes.filter((t): t is 'location' => t === 'location')
      : [],
    notificationChannelId: str('notificationChannelId'),
    initialNotificationTitle: str('initialNotificationTitle'),
    initialNotificationContent: str('initialNotificationContent'),
    foregroundNotificationId: typeof id === 'number' ? id : 0,
  };
}

/**
 * The configuration file as written; null when it is unreadable or torn, which `unreadable` hears
 * (the service then cannot start, and the system log must say why).
 */
export function readConfig(
  file: string,
  unreadable: (error: unknown) => void,
): ServiceConfig | null {
  try {
    return parseConfig(JSON.parse(readFileSync(file, 'utf8')));
  } catch (error) {
    unreadable(error);
    return null;
  }
}

/** The system log's line for an unreadable configuration, as the native module writes it. */
export function unreadableConfigLine(error: unknown): string {
  return `Service configuration unreadable (${error instanceof Error ? error.message : String(error)})`;
}
