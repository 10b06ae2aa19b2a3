// The owner space's decisions, apart from the web view that carries them out: where an address
// opens, what a load event does to the screen, and where the back button goes.

/** The owner's web space on the default server origin. */
export function spaceAddress(serverOrigin: string): string {
  return `${serverOrigin.replace(/\/+$/, '')}/vehicules`;
}

/** Inside the web view, handed to another application, or dropped (no address at all). */
export type LinkOpening = 'inside' | 'outside' | 'drop';

/**
 * Only the host decides: another scheme or port of the space's host stays inside; any other host,
 * a sub-domain included, opens outside.
 */
export function linkOpening(url: string, espace: string): LinkOpening {
  const host = hostOf(url);
  if (host === null) return 'drop';
  // tel: and mailto: have no host: they go to the dialler or the mail application.
  return host === hostOf(espace) ? 'inside' : 'outside';
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

export interface SpaceState {
  /** A page is loading. */
  readonly loading: boolean;
  /** The last main-frame load failed. */
  readonly offline: boolean;
  /** The splash still covers the web view; only ever goes from true to false. */
  readonly splash: boolean;
}

export const INITIAL_SPACE_STATE: SpaceState = { loading: true, offline: false, splash: true };

export type SpaceEvent =
  | { readonly type: 'started' }
  | { readonly type: 'finished' }
  | { readonly type: 'failed'; readonly mainFrame: boolean }
  | { readonly type: 'retry' };

export function nextSpaceState(etat: SpaceState, e: SpaceEvent): SpaceState {
  switch (e.type) {
    case 'started':
      return { ...etat, loading: true };
    case 'finished':
      return { ...etat, loading: false, splash: false };
    case 'failed':
      // An image or a script that failed leaves the page as it is.
      return e.mainFrame ? { ...etat, offline: true, splash: false } : etat;
    case 'retry':
      return { ...etat, offline: false };
  }
}

/** Back: the space's own history first, then the mode choice below, else out of the app. */
export type BackTarget = 'history' | 'modeChoice' | 'leave';

export function backTarget(canGoBackInPage: boolean, screenBelow: boolean): BackTarget {
  if (canGoBackInPage) return 'history';
  return screenBelow ? 'modeChoice' : 'leave';
}

/** The one message the page may send through the script channel. */
export const CHANGE_MODE_MESSAGE = 'changer-de-mode';
export const SCRIPT_CHANNEL = 'KovaloraApp';
