import { buildServerUrl } from '../platform/build_settings';

/** A uniform random source in [0, 1). */
export type RandomSource = () => number;

/**
 * Tunables of the application. The default server origin is a build setting
 * (EXPO_PUBLIC_KOVALORA_SERVER_URL, inlined into the bundle; in the browser phone, given with the
 * page by the phone process that serves it); without it, phones talk to the production fleet server.
 */
const DEFAULT_ORIGIN = originOrDefault(buildServerUrl(), 'https://flotte.kovalora.ne');

export const AppConfig = {
  /** Origin of the fleet server for a phone that is not enrolled yet; no trailing slash. */
  defaultServerUrl: DEFAULT_ORIGIN,

  /** The server origin to talk to, without a trailing slash: the given one, else the default. */
  serverOrigin(serverUrl?: string): string {
    return (serverUrl ?? DEFAULT_ORIGIN).replace(/\/+$/, '');
  },

  /**
   * Delay before the next retry after n offline flushes in a row: whole seconds drawn uniformly
   * from 1 to min(60 × 2^(n−1), 300), in milliseconds.
   */
  retryDelay(n: number, random: RandomSource): number {
    const exponent = n < 1 ? 0 : n - 1;
    // Past an exponent of 3 the ceiling is reached; capping it keeps huge streaks finite.
    const ceilingS = Math.min(60 * 2 ** Math.min(exponent, 3), 300);
    const k = Math.min(Math.floor(random() * ceilingS), ceilingS - 1);
    return (k + 1) * 1000;
  },
};

function originOrDefault(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim().replace(/\/+$/, '') ?? '';
  return trimmed.length > 0 ? trimmed : fallback;
}
