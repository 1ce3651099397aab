import { z } from 'zod';
import type { ApiContext } from '../context.ts';
import { route, type RouteDef } from '../http.ts';

const featuresBody = z.object({
  features: z.record(
    z.string().regex(/^[a-z0-9-]{1,40}$/, 'Feature names are lower-case words joined by hyphens.'),
    z.boolean({ error: 'Each feature is true or false.' }),
    { error: 'Send the switches to change as "features".' },
  ),
});

export function configRoutes(ctx: ApiContext): RouteDef<any, any>[] {
  const answer = () => ({ features: { ...ctx.features } });
  return [
    route({
      method: 'get',
      path: '/config',
      tag: 'config',
      summary: 'Feature switches the client reads at start and every minute.',
      auth: 'optional',
      answer: 'json',
      returns: 'Config',
      handle: answer,
    }),
    route({
      method: 'patch',
      path: '/admin/config',
      tag: 'admin',
      summary: 'Change feature switches while the server runs (until it restarts). Switches not named keep their values.',
      auth: 'admin',
      body: featuresBody,
      answer: 'json',
      returns: 'Config',
      handle({ body }) {
        Object.assign(ctx.features, body.features);
        return answer();
      },
    }),
  ];
}
