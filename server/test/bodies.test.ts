/*
 * Sends raw request bodies to a running server and checks which ones are refused, with what
 * message, and what ends up stored. The tests that post share one seeded server and one signed-in
 * token, so they compare the number of clues before and after a request instead of expecting a
 * fixed total. The group on validation errors calls the parser directly with values built in
 * memory. Between them the groups cover nesting depth, schema errors, broken or invisible
 * characters, and the length limit after cleaning.
 */
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../src/errors.ts';
import { parse } from '../src/http.ts';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer({ seed: true });
  token = (await s.signIn('body fan')).token;
});
afterAll(() => s.close());

/**
 * Sends the text exactly as written, so a test controls the nesting and the escape sequences that
 * reach the server.
 */
const post = (raw: string) => s.request('POST', '/api/v1/clues', { token, raw });
const clueCount = () => s.value<number>('SELECT COUNT(*) FROM clues');

describe('nesting', () => {
  // The outer object counts as a level: 1 + 16 arrays makes 17 and is refused here, while 1 + 15
  // makes 16 and passes in a later test. In the third row the field also has the wrong type, yet
  // the depth message is the one that must come back.
  it.each([
    ['arrays 2,200 deep', '['.repeat(2200) + ']'.repeat(2200)],
    ['objects 2,000 deep', '{"a":'.repeat(2000) + '1' + '}'.repeat(2000)],
    ['a deep value under a known field', `{"body":${'['.repeat(500)}${']'.repeat(500)}}`],
    ['one level over the limit', `{"body":"x","x":${'['.repeat(16)}${']'.repeat(16)}}`],
  ])('refuses %s with 400 before looking at the fields', async (_name, raw) => {
    const before = await clueCount();
    const res = await post(raw);
    expect(res.status).toBe(400);
    expect(res.body.detail).toBe('That request is nested too deeply.');
    expect(await clueCount()).toBe(before);
  });

  it('counts only brackets outside strings, so text full of brackets is fine', async () => {
    // Once stringified, this holds 200 opening brackets, then escaped quotes and an escaped
    // backslash before the closing ones. A scanner that took an escaped quote for the end of the
    // string would start counting brackets in the middle of the text.
    const text = '[{'.repeat(100) + '"\\"]}';
    const res = await post(JSON.stringify({ body: text }));
    expect(res.status).toBe(201);
    expect(res.body.body).toBe(text);
  });

  it('lets bodies up to the limit through to their own checks', async () => {
    expect((await post(`{"body":"x","x":${'['.repeat(15)}${']'.repeat(15)}}`)).status).toBe(201);
    // The object and two arrays are three levels, well within the limit, so the refusal comes from
    // the field's own check and carries that check's message.
    const res = await post('{"body":"x","releaseSlug":[[1]]}');
    expect(res.status).toBe(400);
    expect(res.body.detail).toBe('Give one slug per filter.');
  });
});

describe('validation errors', () => {
  // Built in memory, so it reaches the schema without passing the body parser's depth check.
  const deep = () => {
    let value: unknown = 'leaf';
    // Each turn wraps the value once more. A loop can build 20,000 levels where a recursive
    // builder might run out of stack.
    for (let i = 0; i < 20_000; i++) value = [value];
    return value;
  };

  it.each([
    ['at the top', () => deep(), 'That request needs a JSON object.'],
    ['in a field', () => ({ name: deep() }), '“name” has the wrong type.'],
  ])('never carry the input, so a huge value %s is a plain 400', (_name, make, detail) => {
    const schema = z.object({ name: z.string() });
    // Caught by hand because the class, status and detail are each checked. If nothing is thrown
    // this stays undefined and the class check fails.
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
    // An optional field may be left out, but one that is present must still have the right type. A
    // null counts as present, so it is reported as a wrong type and not as missing.
    const schema = z.object({ name: z.string(), age: z.number().optional() });
    expect(() => parse(schema, {})).toThrow('The request is missing “name”.');
    expect(() => parse(schema, { name: null })).toThrow('“name” has the wrong type.');
    expect(() => parse(schema, { name: 'a', age: 'old' })).toThrow('“age” has the wrong type.');
  });
});

describe('text', () => {
  const latest = () => s.value<string>('SELECT body FROM clues ORDER BY id DESC LIMIT 1');

  // The doubled backslashes put plain ASCII escapes in the request, so the bytes themselves are
  // valid UTF-8. The broken character exists only once the JSON is decoded, which is why the check
  // must come after decoding and must cover field names too.
  it.each([
    [
      'an escaped lone high surrogate',
      '{"body":"' + '\\ud800'.repeat(500) + '"}',
      'That text has a broken character in it.',
    ],
    [
      'an escaped lone low surrogate between letters',
      '{"body":"a\\udc00b"}',
      'That text has a broken character in it.',
    ],
    ['a swapped pair', '{"body":"\\ude00\\ud83d"}', 'That text has a broken character in it.'],
    [
      'a lone surrogate in a field name',
      '{"body":"fine","\\ud800":1}',
      'That text has a broken character in it.',
    ],
  ])('refuses %s after decoding, storing nothing', async (_name, raw, detail) => {
    const before = await clueCount();
    const res = await post(raw);
    expect(res.status).toBe(400);
    expect(res.body.detail).toBe(detail);
    expect(await clueCount()).toBe(before);
  });

  it('refuses bytes that are not UTF-8 instead of turning them into replacement characters', async () => {
    // 500 surrogates written as three bytes each would decode to 1,500 replacement characters.
    const bytes = Buffer.concat([
      Buffer.from('{"body":"'),
      Buffer.from('eda080'.repeat(500), 'hex'),
      Buffer.from('"}'),
    ]);
    const before = await clueCount();
    // Goes out as bytes, because a string would be encoded into valid UTF-8 on the way. ED A0 80
    // follows the three-byte pattern for U+D800, which UTF-8 does not allow.
    const res = await s.request('POST', '/api/v1/clues', { token, raw: bytes });
    expect(res.status).toBe(400);
    expect(res.body.detail).toBe("That request body isn't valid UTF-8.");
    expect(await clueCount()).toBe(before);
  });

  it('counts a well-formed pair as the two units it is', async () => {
    const emoji = '\u{1F98B}'.repeat(250);
    // 250 pairs are 500 UTF-16 units and fit; one more letter makes 501 and is refused. Counting
    // bytes or whole characters would put the limit somewhere else.
    const res = await post('{"body":"' + '\\ud83e\\udd8b'.repeat(250) + '"}');
    expect(res.status).toBe(201);
    expect(res.body.body).toBe(emoji);
    expect((await post(JSON.stringify({ body: emoji + 'x' }))).status).toBe(400);
  });

  it.each([
    ['NUL', '\u0000'],
    ['control characters', '\u0000\u0001\u0002\u001f\u007f'],
    ['controls among spaces and line breaks', ' \u0007\t\n\r\u0085 '],
    ['invisible format characters', '\u200b\u2060\ufeff\u00ad'],
  ])('treats a body of only %s as blank', async (_name, body) => {
    const before = await clueCount();
    const res = await post(JSON.stringify({ body }));
    expect(res.status).toBe(400);
    expect(res.body.detail).toBe('Write your theory first.');
    expect(await clueCount()).toBe(before);
  });

  it('drops control characters but tabs and line breaks, then counts what is left', async () => {
    // Without the NUL and BEL characters a leading space and a trailing space with a zero-width
    // space remain, and those go as well. The inner line break and tab stay. The second request
    // sends 540 units of which 500 are left, so the length must be measured after cleaning.
    const res = await post(
      JSON.stringify({ body: '\u0000 line one\u0007\n\tline\u0000 two \u200b' }),
    );
    expect(res.status).toBe(201);
    expect(res.body.body).toBe('line one\n\tline two');
    expect(await latest()).toBe('line one\n\tline two');
    expect(
      (await post(JSON.stringify({ body: 'x'.repeat(500) + '\u0000'.repeat(40) }))).status,
    ).toBe(201);
  });

  // Each row leaves one field blank and fills the others, so the message shows which field was
  // found blank.
  it.each([
    [
      'a note',
      'POST',
      '/api/v1/annotations',
      { albumSlug: 'nightbloom', trackSlug: 'moth-hour', excerpt: 'a line', body: '\u0000\u0001' },
      'Say what the line means.',
    ],
    [
      'a note excerpt',
      'POST',
      '/api/v1/annotations',
      { albumSlug: 'nightbloom', trackSlug: 'moth-hour', excerpt: '\u200b\u0000', body: 'x' },
      'Quote the line first.',
    ],
    [
      'a report',
      'POST',
      '/api/v1/reports',
      { targetType: 'CLUE', targetId: 1, reason: '\u0000\u0000' },
      'Tell us what is wrong with the post.',
    ],
  ])('applies the same blank rule to %s', async (_name, method, path, body, detail) => {
    const res = await s.request(method, path, { token, body });
    expect(res.status).toBe(400);
    expect(res.body.detail).toBe(detail);
  });
});
