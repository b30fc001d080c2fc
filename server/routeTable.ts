// The stack's routes as they are registered, read from Fastify itself so that no list of them is
// kept by hand: the tests that attack every route take theirs from here.
import type { FastifyInstance } from 'fastify';

export interface RouteEntry {
  method: string;
  /** The path as registered, parameters and wildcards included (`/p/:encoded`, `/public/*`). */
  url: string;
  /** The route acts for the user its token names and refuses a token it cannot take. */
  identifiesCaller: boolean;
}

/** Records every route registered on `app` from now on, in the order of registration. */
export function recordRoutes(app: FastifyInstance): RouteEntry[] {
  const routes: RouteEntry[] = [];
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      // Fastify adds a HEAD route beside each GET route by itself; the stack registers none of its own.
      if (method === 'HEAD') continue;
      routes.push({ method, url: route.url, identifiesCaller: route.config?.identifiesCaller === true });
    }
  });
  return routes;
}
