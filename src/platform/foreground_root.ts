/** Which root the foreground context shows: the application, or the kit's gallery on its own. */
export type ForegroundRoot = 'application' | 'galerie';
