import type { ServiceEntry } from './platform/service_host';

/**
 * None in the browser page: the service context runs in a worker of the simulated phone, from a
 * bundle of its own, so the page carries none of the tracker's code.
 */
export const SERVICE_ENTRIES: Readonly<Record<string, ServiceEntry>> = {};
