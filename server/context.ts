import type { FaultInjector } from './faults';
import type { FleetStore } from './store';

/** What every route needs: the data, where files live and the clock. */
export interface ServerContext {
  readonly store: FleetStore;
  readonly dataDir: string;
  /** Epoch milliseconds; tests move it to expire codes or to place declarations. */
  readonly now: () => number;
  readonly photoMaxBytes: number;
  readonly faults: FaultInjector | undefined;
  /** The owner space's settings; tests and scenarios may change them while the server runs. */
  readonly ownerSpace: OwnerSpaceSettings;
}

export interface OwnerSpaceSettings {
  /** Without a send for longer, a phone shows as "silencieux depuis …". */
  silentAfterMs: number;
  /** Address of map tiles ({z}, {x}, {y}, optionally {s}) drawn behind the track; none by default. */
  mapTiles: string | undefined;
  /** Sources allowed to show the space inside a frame (frame-ancestors); none by default. */
  frameAncestors: readonly string[];
}

/**
 * A source that may frame the owner space: a scheme and host, with a port or any port (`:*`), as
 * the simulator's phones serve their pages from ports chosen at start.
 */
export function isFrameSource(source: string): boolean {
  return /^https?:\/\/(\[[0-9a-f:.]+\]|[a-z0-9]([a-z0-9.-]*[a-z0-9])?)(:(\d{1,5}|\*))?$/i.test(
    source,
  );
}

/** The origins a tile address reaches, for the pages' content policy; undefined when malformed. */
export function tileOrigins(template: string): string[] | undefined {
  if (!/\{z\}/.test(template) || !/\{x\}/.test(template) || !/\{y\}/.test(template))
    return undefined;
  const subdomains = template.includes('{s}') ? ['a', 'b', 'c'] : [''];
  const origins: string[] = [];
  for (const s of subdomains) {
    try {
      const url = new URL(template.replace('{s}', s).replace(/\{[a-z]+\}/g, '0'));
      if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
      origins.push(url.origin);
    } catch {
      return undefined;
    }
  }
  return origins;
}

/** A refusal with its French `detail`, answered as JSON by the error handler. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}
