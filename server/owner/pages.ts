// The owner's two heavy pages, the fleet and a vehicle, from a request that a worker thread can
// carry: plain data in, the page's HTML out.

import type { ServerContext } from '../context';
import type { Vehicle } from '../store';
import { vehiclesPage } from './fleet_page';
import type { Refusal } from './forms';
import {
  type PageContext,
  type VehiclePageRequest,
  fleetCards,
  vehiclePageData,
} from './page_data';
import { vehiclePage } from './vehicle_page';

export type PageAsk =
  | { readonly kind: 'fleet'; readonly csrf: string; readonly refusal?: Refusal }
  | {
      readonly kind: 'vehicle';
      readonly csrf: string;
      readonly vehicle: Vehicle;
      readonly ask: VehiclePageRequest;
    };

/** What of the server's context a page reads besides the data: the instant and the settings. */
export interface PageMoment {
  readonly now: number;
  readonly ownerSpace: PageContext['ownerSpace'];
}

export function pageMoment(ctx: ServerContext): PageMoment {
  return {
    now: ctx.now(),
    ownerSpace: { silentAfterMs: ctx.ownerSpace.silentAfterMs, mapTiles: ctx.ownerSpace.mapTiles },
  };
}

/** Renders a page from `ctx`'s store, as of `moment`. */
export async function renderPage(
  ctx: Pick<ServerContext, 'store'>,
  ask: PageAsk,
  moment: PageMoment,
): Promise<string> {
  const at: PageContext = {
    store: ctx.store,
    now: () => moment.now,
    ownerSpace: moment.ownerSpace,
  };
  return ask.kind === 'fleet'
    ? vehiclesPage(ask.csrf, await fleetCards(at), ask.refusal)
    : vehiclePage(ask.csrf, await vehiclePageData(at, ask.vehicle, ask.ask));
}
