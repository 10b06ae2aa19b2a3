import type { ServiceEntry } from './service_host';

// A browser page is a foreground context only: the simulator runs the service in its device host.
export function initServiceContext(): void {
  throw new Error('no service context in the browser');
}

export function startServiceProcess(_entries: Readonly<Record<string, ServiceEntry>>): void {
  throw new Error('no service context in the browser');
}
