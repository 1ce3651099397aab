/*
 * Lets clients read the feature switches and admins change them. Both routes answer through
 * currentConfig, so after a change the switches are read again and the reply shows the resulting
 * state, not an echo of the request.
 */
import { z } from 'zod';
import type { ApiContext } from '../context.ts';
import { route, type AnyRoute } from '../http.ts';
import { FEATURE_NAMES } from '../settings.ts';

/**
 * Written by hand, while the schema takes its names from FEATURE_NAMES, so a new switch needs both
 * updated.
 */
const UNKNOWN_SWITCH = 'The switches are clues, decoder and image-uploads.';
const onOff = z.boolean({ error: 'Each feature is true or false.' }).optional();

const featuresBody = z.object({
  features: z.strictObject(Object.fromEntries(FEATURE_NAMES.map((name) => [name, onOff])), {
    error: (issue) =>
      issue.code === 'unrecognized_keys'
        ? UNKNOWN_SWITCH
        : 'Send the switches to change as "features".',
  }),
});

export function configRoutes(ctx: ApiContext): AnyRoute[] {
  const currentConfig = async () => ({ features: await ctx.features.current() });
  return [
    route({
      method: 'get',
      path: '/config',
      tag: 'config',
      summary: 'Feature switches the client reads at start and every minute.',
      auth: 'optional',
      answer: 'json',
      returns: 'Config',
      handle: currentConfig,
    }),
    route({
      method: 'patch',
      path: '/admin/config',
      tag: 'admin',
      summary:
        'Change feature switches while the server runs, for every instance. Switches not named keep their values.',
      auth: 'admin',
      body: featuresBody,
      answer: 'json',
      returns: 'Config',
      async handle({ body }) {
        // A switch left undefined is dropped, so only explicit true or false values reach the
        // change.
        const changes: Record<string, boolean> = {};
        for (const [name, on] of Object.entries(body.features))
          if (on !== undefined) changes[name] = on;
        await ctx.features.change(changes);
        return currentConfig();
      },
    }),
  ];
}
