/*
 * Builds the OpenAPI document from the route definitions and the schema registry, and serves it as
 * a route of its own. Each definition becomes one operation: its path and query give the
 * parameters, its body the request, and its flags the error answers. Success answers refer by name
 * to the shared schemas, which are converted once at the end. The result is built on the first
 * request and then kept.
 */
import { z } from 'zod';
import type { AnyRoute } from '../http.ts';
import { registry } from '../schemas.ts';

type Json = Record<string, unknown>;

// Leaves out what only adds noise for a reader: the date-time regex and the safe-integer bounds.
const tidy = (ctx: { jsonSchema: Json }) => {
  // Zod calls this for each schema node it converts, nested ones included, and the node is changed
  // in place. A bound is dropped only when it equals the safe-integer limit, so a real minimum
  // such as 0 stays in the document.
  const schema = ctx.jsonSchema;
  if (schema['format'] === 'date-time') delete schema['pattern'];
  if (schema['minimum'] === Number.MIN_SAFE_INTEGER) delete schema['minimum'];
  if (schema['maximum'] === Number.MAX_SAFE_INTEGER) delete schema['maximum'];
};
const toJson = (schema: z.ZodType): Json => {
  // The input side is what a client sends: a field with a transform, such as `timeZone` in the
  // push registration, is described as the string before it. `unrepresentable: 'any'` yields an
  // open schema where JSON Schema has no equivalent, instead of throwing.
  const json = z.toJSONSchema(schema, {
    io: 'input',
    unrepresentable: 'any',
    override: tidy,
  }) as Json;
  // The fragment is embedded in a larger document, so it must not declare a dialect of its own.
  delete json['$schema'];
  return json;
};

const ERROR = { $ref: '#/components/schemas/Error' };

/**
 * Derives the error answers from what a route declares, so a route gets its 400 or 404 here
 * without listing it. A POST with a body, path params and `auth: 'user'` gets 400, 401, 404 and
 * 413.
 */
function errorResponses(def: AnyRoute): Json {
  const responses: Json = {};
  const add = (status: number, description: string) => {
    responses[String(status)] = { description, content: { 'application/json': { schema: ERROR } } };
  };
  if (def.body || def.query || def.multipart) add(400, 'Bad input.');
  // Routes with `optional` auth get this too, since a token that is sent can still have expired.
  if (def.auth !== 'none') add(401, 'Not signed in, or the access token is no longer valid.');
  if (def.auth === 'moderator' || def.auth === 'admin') add(403, 'The role is missing.');
  if (def.params) add(404, 'Nothing by that id or slug.');
  if (def.body || def.multipart) add(413, 'The body is too large.');
  if (def.limit)
    add(
      429,
      'Over the posting limit for this kind of post: try again after `Retry-After` seconds.',
    );
  if (def.answer === 'stream' || def.multipart)
    add(
      503,
      'Too busy (streams over their caps, uploads over the queue): try again after `Retry-After` seconds.',
    );
  return responses;
}

/** An OpenAPI 3.1 document of the given routes, made from the same definitions that serve them. */
export function openApiDocument(routes: AnyRoute[]): Json {
  const paths: Record<string, Json> = {};
  for (const def of routes) {
    const path = `/api/v1${def.path}`;
    // A path parameter is typed as a plain string even when it holds a number, and its description
    // is the text given in `params`.
    const parameters: Json[] = Object.entries(def.params ?? {}).map(([name, description]) => ({
      name,
      in: 'path',
      required: true,
      description,
      schema: { type: 'string' },
    }));
    // Only a plain object schema has a `shape` to list. A query wrapped in a transform would add
    // no parameters here.
    if (def.query instanceof z.ZodObject) {
      const shape = def.query.shape as Record<string, z.ZodType>;
      for (const [name, schema] of Object.entries(shape)) {
        parameters.push({ name, in: 'query', required: false, schema: toJson(schema) });
      }
    }
    // The operationId comes from method and path: `get` with `/releases/{slug}/stream` first
    // becomes `/releases/By-slug/stream`, then each run of other characters is dropped and the
    // next letter raised, giving `getReleasesBySlugStream`. For optional auth, the empty object in
    // `security` means that no credentials are needed either.
    const operation: Json = {
      operationId: `${def.method}${def.path.replace(/\{(\w+)\}/g, 'By-$1').replace(/[^A-Za-z0-9]+(.)?/g, (_m, c: string | undefined) => (c ? c.toUpperCase() : ''))}`,
      summary: def.summary,
      tags: [def.tag],
      parameters,
      security:
        def.auth === 'none'
          ? []
          : def.auth === 'optional'
            ? [{}, { bearer: [] }]
            : [{ bearer: [] }],
    };
    // A definition with both a body and a multipart field is documented by its body alone.
    if (def.body) {
      operation['requestBody'] = {
        required: true,
        content: { 'application/json': { schema: toJson(def.body) } },
      };
    } else if (def.multipart) {
      operation['requestBody'] = {
        required: true,
        content: {
          'multipart/form-data': {
            schema: {
              type: 'object',
              required: [def.multipart],
              properties: { [def.multipart]: { type: 'string', format: 'binary' } },
            },
          },
        },
      };
    }
    const responses = errorResponses(def);
    if (def.answer === 'json') {
      // Without `returns` the schema is empty, which allows any JSON. The name must be one
      // registered in the schema registry, or the reference points nowhere.
      const schema = def.returns ? { $ref: `#/components/schemas/${def.returns}` } : {};
      responses[String(def.status ?? 200)] = {
        description: 'Success.',
        content: { 'application/json': { schema } },
      };
    } else if (def.answer === 'none') {
      responses['204'] = { description: 'Done; no body.' };
    } else if (def.answer === 'calendar') {
      responses['200'] = {
        description:
          'An iCalendar (RFC 5545) feed, one event per release, with `ETag` and `Last-Modified`. Calendar programs subscribe to it and look again hourly.',
        content: { 'text/calendar': { schema: { type: 'string' } } },
      };
      responses['304'] = {
        description: 'Not modified: the `If-None-Match` or `If-Modified-Since` copy is current.',
      };
    } else {
      // Whatever answer the branches above don't name ends here, so a new kind needs its own
      // branch.
      responses['200'] = {
        description: 'A server-sent event stream with the events "status", "timeline" and "clue".',
        content: { 'text/event-stream': { schema: { type: 'string' } } },
      };
    }
    operation['responses'] = responses;
    // Methods on one path share an entry: PUT and DELETE of `/me/topics/{topic}` sit side by side.
    // A second definition with the same path and method would replace the first.
    (paths[path] ??= {})[def.method] = operation;
  }
  // The `uri` form must match the references written above and in `ERROR`. Registered schemas
  // nested in one another become such references too, not copies.
  const { schemas } = z.toJSONSchema(registry, {
    uri: (id) => `#/components/schemas/${id}`,
    unrepresentable: 'any',
    override: tidy,
  });
  for (const schema of Object.values(schemas)) {
    delete schema['$schema'];
    delete schema['$id'];
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Corvela demo API',
      version: '1.0.0',
      description:
        'Releases, live streams, the clue board, the catalogue and the shelf. Every error body is JSON with `detail`.',
      license: { name: 'Proprietary: all rights reserved', identifier: 'LicenseRef-Proprietary' },
    },
    // Relative: the API answers on whichever origin serves this document.
    servers: [{ url: '/', description: 'The origin this document was fetched from.' }],
    paths,
    components: { schemas, securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
  };
}

export function openApiRoutes(routes: AnyRoute[]): AnyRoute[] {
  let document: Json | undefined;
  const self: AnyRoute = {
    method: 'get',
    path: '/openapi.json',
    tag: 'meta',
    summary: 'This document.',
    auth: 'none',
    answer: 'json',
    // `self` is in the list so that the document describes its own route. The routes are read at
    // the first request, and later additions to the array no longer show.
    handle: () => (document ??= openApiDocument([...routes, self])),
  };
  return [self];
}
