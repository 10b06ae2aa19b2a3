// Build settings of the phone build and of Node: inlined by the bundler from the environment
// (Expo inlines EXPO_PUBLIC_* variables). The browser build reads `build_settings.web.ts`.

/** The default server origin as the build was given it, or nothing. */
export function buildServerUrl(): string | undefined {
  return process.env.EXPO_PUBLIC_KOVALORA_SERVER_URL;
}
