/*
 * Checks the requests that `OperationRequest` builds, without sending any. Addresses and headers
 * go the whole way from a parameter record through `forOperation` and `build`, while the body
 * tests set the body directly. Expected addresses are written out in full, so a change in escaping
 * or in the order of keys shows up as a text difference.
 */
import { defineOperation } from './api-operation';
import { OperationRequest } from './operation-request';

/**
 * The fields are `unknown` so that the table can pass null, numbers and booleans as well as text.
 */
interface ProbeParams {
  id?: unknown;
  b?: unknown;
  a?: unknown;
  c?: unknown;
}

// One operation with a path value and three query keys, declared in the order b, a, c.
const probe = defineOperation<ProbeParams, unknown>({
  path: '/api/v1/things/{id}/x',
  method: 'GET',
  parameters: [
    { name: 'id', in: 'path' },
    { name: 'b', in: 'query' },
    { name: 'a', in: 'query' },
    { name: 'c', in: 'query' },
  ],
  bodyContentType: null,
  answer: 'json',
});

/**
 * `build` writes the query into the address itself instead of using `HttpParams`, so
 * `urlWithParams` shows exactly the escaping done by `OperationRequest`.
 */
function urlOf(params: ProbeParams): string {
  return OperationRequest.forOperation(probe, params, 'https://api.test').build({
    accept: 'application/json',
  }).urlWithParams;
}

describe('parameter serialization', () => {
  const base = 'https://api.test/api/v1/things/';
  // Path and query values follow different rules. In a path, `a,b=c;d` is first escaped to
  // `a%2Cb%3Dc%3Bd` and then gets its three marks back; in a query they stay escaped. An unpaired
  // surrogate becomes U+FFFD, hence `%EF%BF%BD`, while the two halves of a valid pair such as the
  // emoji are left together.
  it.each([
    ['space in a path value', { id: 'a b' }, `${base}a%20b/x`],
    ['slash in a path value', { id: 'a/b' }, `${base}a%2Fb/x`],
    ['comma, "=" and ";" stay in a path value', { id: 'a,b=c;d' }, `${base}a,b=c;d/x`],
    ['unicode as upper-case UTF-8 bytes', { id: 'é€😀' }, `${base}%C3%A9%E2%82%AC%F0%9F%98%80/x`],
    [
      'the five marks and unreserved characters unescaped',
      { id: "!*'()-_.~Az9" },
      `${base}!*'()-_.~Az9/x`,
    ],
    [
      'reserved characters escaped in a path value',
      { id: '?#&+@:' },
      `${base}%3F%23%26%2B%40%3A/x`,
    ],
    ['absent path value becomes empty', {}, `${base}/x`],
    ['null path value becomes empty', { id: null }, `${base}/x`],
    ['number and boolean path values', { id: 1.5, b: false }, `${base}1.5/x?b=false`],
    [
      'query in declaration order, not record order',
      { id: 1, c: 3, a: 2, b: 1 },
      `${base}1/x?b=1&a=2&c=3`,
    ],
    ['null and absent query keys left out', { id: 'x', b: null, c: 'k' }, `${base}x/x?c=k`],
    ['empty string query value sent as key=', { id: 'x', a: '' }, `${base}x/x?a=`],
    [
      'query value: space is %20, "=" "&" "," escaped',
      { id: 'x', a: 'p q=r&s,t' },
      `${base}x/x?a=p%20q%3Dr%26s%2Ct`,
    ],
    ['query numbers and booleans', { id: 'x', b: 20, a: true }, `${base}x/x?b=20&a=true`],
    ['lone surrogate does not throw', { id: 'a\uD800' }, `${base}a%EF%BF%BD/x`],
  ])('%s', (_label, params, expected) => {
    expect(urlOf(params)).toBe(expected);
  });

  it('sends a header parameter as text and leaves a null one out', () => {
    const op = defineOperation<{ 'X-One'?: unknown; 'X-Two'?: unknown }, unknown>({
      path: '/api/v1/h',
      method: 'GET',
      parameters: [
        { name: 'X-One', in: 'header' },
        { name: 'X-Two', in: 'header' },
      ],
      bodyContentType: null,
      answer: 'none',
    });
    // The number 7 is turned into the text '7'. A null header has to be dropped before it is
    // turned into text, or it would be sent as the word "null".
    const req = OperationRequest.forOperation(op, { 'X-One': 7, 'X-Two': null }, '').build({
      accept: '*/*',
    });
    expect(req.headers.get('X-One')).toBe('7');
    expect(req.headers.has('X-Two')).toBe(false);
    expect(req.headers.get('Accept')).toBe('*/*');
  });
});

// jsdom's Blob has no text().
function textOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // `readAsText` produces a string, which is why the cast holds. The handlers are attached
    // before reading starts.
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

describe('request bodies', () => {
  // Skips `forOperation`, so each test picks the content type freely, even one that doesn't fit
  // the body.
  function build(
    contentType: 'application/json' | 'multipart/form-data' | 'application/x-www-form-urlencoded',
    body: unknown,
  ) {
    return new OperationRequest('', '/api/v1/b', 'POST')
      .body(body, contentType)
      .build({ accept: 'application/json' });
  }

  it('writes a JSON body as JSON text with its content type', () => {
    const req = build('application/json', { body: 'hi', n: 1, nested: { ok: true } });
    expect(req.headers.get('Content-Type')).toBe('application/json');
    // Parsed before comparing, so the order of members in the text doesn't matter. The cast holds
    // because `build` has already made the body a string.
    expect(JSON.parse(req.body as string)).toEqual({ body: 'hi', n: 1, nested: { ok: true } });
  });

  it('builds multipart parts for files, arrays, objects and scalars, skipping null, with no content type', async () => {
    const file = new File(['PNGDATA'], 'cat.png', { type: 'image/png' });
    const req = build('multipart/form-data', {
      file,
      tags: ['a', 'b', null],
      meta: { x: 1 },
      count: 3,
      gone: null,
      missing: undefined,
    });
    // The HTTP layer has to add this header itself, since only it knows the boundary between the
    // parts. One set here would lack that boundary and the server couldn't split the body.
    expect(req.headers.has('Content-Type')).toBe(false);
    const form = req.body as FormData;
    expect(form).toBeInstanceOf(FormData);
    // An array gives one part per element under the same name, so `tags` appears twice and its
    // null element not at all. `gone` and `missing` leave no part either.
    expect([...form.keys()]).toEqual(['file', 'tags', 'tags', 'meta', 'count']);

    const sent = form.get('file') as File;
    expect(sent.name).toBe('cat.png');
    expect(sent.type).toBe('image/png');
    expect(await textOf(sent)).toBe('PNGDATA');

    expect(form.getAll('tags')).toEqual(['a', 'b']);
    // An object travels as a JSON blob with its own type, unlike the number 3, which becomes the
    // plain text '3'.
    const meta = form.get('meta') as Blob;
    expect(meta.type).toBe('application/json');
    expect(await textOf(meta)).toBe('{"x":1}');
    expect(form.get('count')).toBe('3');
  });

  it('writes a url-encoded body with repeated keys for arrays and no null members', () => {
    const req = build('application/x-www-form-urlencoded', {
      q: 'a b&c',
      tag: ['x', 'y'],
      none: null,
      ok: true,
    });
    expect(req.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    // A space is written as `%20`, not `+`, and the `&` inside `q` is escaped so that it can't end
    // the pair early.
    expect(req.body).toBe('q=a%20b%26c&tag=x&tag=y&ok=true');
  });

  it('sends a body that is itself a file with the file type', () => {
    const file = new File(['GIF89a'], 'a.gif', { type: 'image/gif' });
    const req = build('application/json', file);
    // The very same file object is passed on, not a copy or its text. Its own type wins over the
    // declared `application/json`, which would apply only if the file had no type.
    expect(req.body).toBe(file);
    expect(req.headers.get('Content-Type')).toBe('image/gif');
  });
});
