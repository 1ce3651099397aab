import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, parse } from '../src/http.ts';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer({ seed: true });
  token = (await s.signIn('body fan')).token;
});
afterAll(() => s.close());

const post = (raw: string) => s.request('POST', '/api/v1/clues', { token, raw });
const clueCount = () => s.api.db.prepare('SELECT COUNT(*) FROM clues').pluck().get() as number;

describe('nesting', () => {
  it.each([
    ['arrays 2,200 deep', '['.repeat(2200) + ']'.repeat(2200)],
    ['objects 2,000 deep', '{"a":'.repeat(2000) + '1' + '}'.repeat(2000)],
    ['a deep value under a known field', `{"body":${'['.repeat(500)}${']'.repeat(500)}}`],
    ['one level over the limit', `{"body":"x","x":${'['.repeat(16)}${']'.repeat(16)}}`],
  ])('refuses %s with 400 before looking at the fields', async (_name, raw) => {
    const before = clueCount();
    const res = await post(raw);
    expect(res.status).toBe(400);
    expect(res.body.detail).toBe('That request is nested too deeply.');
    expect(clueCount()).toBe(before);
  });

  it('counts only brackets outside strings, so text full of brackets is fine', async () => {
    const text = '[{'.repeat(100) + '"\\"]}';
    const res = await post(JSON.stringify({ body: text }));
    expect(res.status).toBe(201);
    expect(res.body.body).toBe(text);
  });

  it('lets bodies up to the limit through to their own checks', async () => {
    expect((await post(`{"body":"x","x":${'['.repeat(15)}${']'.repeat(15)}}`)).status).toBe(201);
    const res = await post('{"body":"x","releaseSlug":[[1]]}');
    expect(res.status).toBe(400);
    expect(res.body.detail).toBe('Give one slug per filter.');
  });
});

describe('validation errors', () => {
  // Built in memory, so it reaches the schema without passing the body parser's depth check.
  const deep = () => {
    let value: unknown = 'leaf';
    for (let i = 0; i < 20_000; i++) value = [value];
    return value;
  };

  it.each([
    ['at the top', () => deep(), 'That request needs a JSON object.'],
    ['in a field', () => ({ name: deep() }), '“name” has the wrong type.'],
  ])('never carry the input, so a huge value %s is a plain 400', (_name, make, detail) => {
    const schema = z.object({ name: z.string() });
    let thrown: unknown;
    try {
      parse(schema, make());
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ApiError);
    expect((thrown as ApiError).status).toBe(400);
    expect((thrown as ApiError).detail).toBe(detail);
  });

  it('still tells a missing field from a wrong one', () => {
    const schema = z.object({ name: z.string(), age: z.number().optional() });
    expect(() => parse(schema, {})).toThrow('The request is missing “name”.');
    expect(() => parse(schema, { name: null })).toThrow('“name” has the wrong type.');
    expect(() => parse(schema, { name: 'a', age: 'old' })).toThrow('“age” has the wrong type.');
  });
});
