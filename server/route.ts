// One registration per interface path: its handlers, and for every other
// method a 405 naming the methods the path has. The path is written once, so
// the 405 cannot drift from the handlers; the catch-all of `/api/*` is left
// with the paths nobody registered.
import type { Handler, Hono } from 'hono';
import type { AppEnv } from './appEnv';
import { Refusal } from './refusal';

const methods = { get: 'GET', put: 'PUT', post: 'POST', patch: 'PATCH', delete: 'DELETE' } as const;

export type RouteHandlers<P extends string> = Partial<Record<keyof typeof methods, Handler<AppEnv, P>>>;

const registered = new WeakMap<Hono<AppEnv>, Set<string>>();

/** The methods a path with these handlers allows, as its `Allow` header lists them. */
function allowedMethods(handlers: RouteHandlers<string>): string[] {
  return (Object.keys(methods) as (keyof typeof methods)[])
    .filter((key) => handlers[key] !== undefined)
    // Hono answers HEAD with the GET handler (and drops the body).
    .flatMap((key) => (key === 'get' ? ['GET', 'HEAD'] : [methods[key]]));
}

export function route<P extends string>(app: Hono<AppEnv>, path: P, handlers: RouteHandlers<P>): void {
  const paths = registered.get(app) ?? new Set<string>();
  registered.set(app, paths);
  // A second registration would never be reached: the first one's 405 answers its methods.
  if (paths.has(path)) throw new Error(`${path} is registered twice`);
  paths.add(path);
  for (const key of Object.keys(methods) as (keyof typeof methods)[]) {
    const handler = handlers[key];
    if (handler) app.on(methods[key], path, handler);
  }
  const allow = allowedMethods(handlers as RouteHandlers<string>).join(', ');
  app.all(path, (c) => {
    c.header('Allow', allow);
    throw new Refusal(405, `Methode ${c.req.method} ist hier nicht erlaubt.`);
  });
}
