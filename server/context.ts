import type { Db } from './database';
import type { FaultInjector } from './faults';
import type { FleetStore } from './store';

/** What every route needs: the data, where files live and the clock. */
export interface ServerContext {
  readonly db: Db;
  readonly store: FleetStore;
  readonly dataDir: string;
  /** Epoch milliseconds; tests move it to expire codes or to place declarations. */
  readonly now: () => number;
  readonly photoMaxBytes: number;
  readonly faults: FaultInjector | undefined;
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
