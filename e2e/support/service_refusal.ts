// The system refusing to start the tracking service, as Android refuses a foreground service in
// some states (to an application it counts as in the background, for one): the phone's answer to
// the application's start request, changed on its way to the page.
import type { Page } from '@playwright/test';

import { isJsonObject } from '../../src/platform/json';

export interface ServiceRefusal {
  /** Start requests refused so far. */
  refused(): number;
  /** The system lets the service start again. */
  lift(): void;
}

/** Android's own words for it, as the native module passes them on. */
const REFUSAL =
  'ForegroundServiceStartNotAllowedException: startForegroundService() not allowed due to mAllowStartForeground false';

/** From now on, every start request of the page's application is refused until `lift`. */
export async function refuseServiceStarts(page: Page): Promise<ServiceRefusal> {
  let refusing = true;
  let refused = 0;
  await page.routeWebSocket(/\/pont\?/, (socket) => {
    const phone = socket.connectToServer();
    socket.onMessage((message) => {
      if (refusing && typeof message === 'string') {
        const call: unknown = JSON.parse(message);
        if (isJsonObject(call) && call.kind === 'call' && call.method === 'service.start') {
          refused += 1;
          socket.send(
            JSON.stringify({ kind: 'failure', id: call.id, code: 'failed', message: REFUSAL }),
          );
          return;
        }
      }
      phone.send(message);
    });
  });
  return {
    refused: () => refused,
    lift: () => {
      refusing = false;
    },
  };
}
