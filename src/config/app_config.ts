/**
 * Tunables of the application. The default server origin is fixed at build time from
 * EXPO_PUBLIC_KOVALORA_SERVER_URL (Expo inlines EXPO_PUBLIC_* variables into the bundle); without it,
 * phones talk to the production fleet server.
 */
export const AppConfig = {
  /** Origin of the fleet server for a phone that is not enrolled yet; no trailing slash. */
  defaultServerUrl: originOrDefault(
    process.env.EXPO_PUBLIC_KOVALORA_SERVER_URL,
    'https://flotte.kovalora.ne',
  ),
};

function originOrDefault(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim() ?? '';
  return trimmed.length > 0 ? trimmed : fallback;
}
