import type { ApiContext } from '../context.ts';
import { route, type RouteDef } from '../http.ts';

export function configRoutes(ctx: ApiContext): RouteDef<any, any>[] {
  return [
    route({
      method: 'get',
      path: '/config',
      tag: 'config',
      summary: 'Feature switches the client reads at start and every minute.',
      auth: 'optional',
      answer: 'json',
      returns: 'Config',
      handle: () => ({ features: { ...ctx.features } }),
    }),
  ];
}
