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

/** The configuration file as written; null when it is unreadable or torn. */
export function readConfig(file: string): ServiceConfig | null {
  try {
    return parseConfig(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return null;
  }
}
