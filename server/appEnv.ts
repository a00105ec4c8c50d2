import type { HttpBindings } from '@hono/node-server';

/** Requests arrive through the Node adapter, which hands over the socket. */
export type AppEnv = { Bindings: HttpBindings };
