import type { AppConnection } from './app_connection';

/**
 * What the bindings need of a context's bridge: calls out, handlers for calls coming in, events
 * both ways. A plain connection is one; so is a link that reconnects behind the same surface.
 */
export type AppLink = Pick<AppConnection, 'call' | 'handle' | 'onEvent' | 'emit'>;
