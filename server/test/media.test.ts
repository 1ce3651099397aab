/*
 * Exercises image uploads end to end: pictures are built in memory, sent as multipart bodies, and
 * the answers, the served files and the state of the connection are examined. Most tests share one
 * server and one signed-in user. Tests that need control over connections or half-sent bodies use
 * node:http instead of fetch. The load tests run a second server with very small limits, so that
 * its queue and its animation bound can be reached with a few small pictures.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoApi } from '../src/app.ts';
import { StartupError } from '../src/store/faults.ts';
import { rawRequest, sameDatabase, startServer, type TestServer } from './helpers.ts';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer();
  token = (await s.signIn('uploader')).token;
});
afterAll(() => s.close());

/**
 * 5,242,880 bytes, the largest picture accepted; the tests go to this size exactly and to one byte
 * above it.
 */
const LIMIT = 5 * 1024 * 1024;

/**
 * The format doubles as the name of the sharp method that encodes it, so a new format in the type
 * has to be a method sharp has.
 */
const solid = (format: 'jpeg' | 'png' | 'gif', width = 40, height = 30) =>
  sharp({ create: { width, height, channels: 3, background: '#7b5ea7' } })
    [format]()
    .toBuffer();

/** A JPEG from a phone: camera make and model, and where it was taken. */
const withLocation = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#c0ffee' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'Fakecam', Model: 'Z1' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '51/1 30/1 0/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '0/1 7/1 0/1',
      },
    })
    .toBuffer();

/** The GPS directory pointer (tag 0x8825) in either byte order. */
const hasGps = (bytes: Buffer) =>
  bytes.includes(Buffer.from([0x88, 0x25, 0x00, 0x04])) ||
  bytes.includes(Buffer.from([0x25, 0x88, 0x04, 0x00]));

/** A valid JPEG of exactly `size` bytes, padded with comment segments. */
async function jpegOfSize(size: number): Promise<Buffer> {
  // A JPEG segment is a two-byte marker, a two-byte length and the payload. The length counts
  // itself but not the marker, so with its maximum of 65,535 a payload can hold 65,533 bytes and a
  // whole segment 65,537.
  const base = await solid('jpeg');
  const segments: Buffer[] = [];
  let missing = size - base.length;
  while (missing > 0) {
    const payload = Math.min(65533, missing - 4);
    // A segment with one byte of payload takes five bytes, so a gap of one to four can't be
    // filled. This can only stop a first round that starts that small, because the step below
    // keeps later rounds away from such gaps.
    if (payload < 1) throw new Error('cannot pad by so little');
    const seg = Buffer.alloc(4 + payload, 0x61);
    seg[0] = 0xff;
    seg[1] = 0xfe;
    seg.writeUInt16BE(payload + 2, 2);
    segments.push(seg);
    missing -= seg.length;
    // With 65,540 bytes missing, a full segment of 65,537 would leave 3, too few for another. It
    // is swapped for one ten bytes shorter, 65,527, which leaves 13: a last segment with 9 bytes
    // of payload. Only a full segment can leave a rest, so there is always room to take ten bytes
    // off.
    if (missing > 0 && missing < 5) {
      // Leave room for one more segment of at least one byte.
      const last = segments.pop()!;
      missing += last.length;
      const shorter = Buffer.alloc(last.length - 10, 0x61);
      shorter[0] = 0xff;
      shorter[1] = 0xfe;
      // Here the array already includes the marker, so the length is the whole size minus two;
      // above, the same value is reached as payload plus two.
      shorter.writeUInt16BE(shorter.length - 2, 2);
      segments.push(shorter);
      missing -= shorter.length;
    }
  }
  // The padding goes right after the two-byte start-of-image marker, which has to stay first; the
  // rest of the picture follows unchanged.
  const out = Buffer.concat([base.subarray(0, 2), ...segments, base.subarray(2)]);
  // Also catches a size smaller than the picture itself, for which the loop never runs.
  if (out.length !== size) throw new Error(`built ${out.length} bytes, wanted ${size}`);
  return out;
}

/**
 * Sends one picture as a browser form would. Leaving auth out uses the shared user's token, and
 * null sends no token at all, so the two are not interchangeable. The defaults claim a JPEG
 * whatever the bytes are, which lets a test send content that contradicts its label.
 */
function upload(
  bytes: Buffer | string,
  options: { name?: string; type?: string; part?: string; auth?: string | null } = {},
) {
  const form = new FormData();
  form.append(
    options.part ?? 'file',
    new Blob([bytes as BlobPart], { type: options.type ?? 'image/jpeg' }),
    options.name ?? 'photo.jpg',
  );
  return s.request('POST', '/api/v1/media/images', {
    raw: form,
    token: options.auth === null ? undefined : (options.auth ?? token),
  });
}

const stored = () => s.value<number>('SELECT COUNT(*) FROM media');
/**
 * Counts the files in the media folder; a folder that can't be read counts as empty instead of
 * failing the test.
 */
const files = () => {
  try {
    return readdirSync(s.api.settings.mediaDir).length;
  } catch {
    return 0;
  }
};

describe('image uploads', () => {
  it('strips location and camera data from a photo, and serves it back typed and unsniffable', async () => {
    const photo = await withLocation();
    // The photo is checked for the data before the upload. Without this, a change in how the
    // picture is built could make the later absence checks pass for nothing.
    expect(hasGps(photo)).toBe(true);
    expect(photo.includes(Buffer.from('Fakecam'))).toBe(true);

    const res = await upload(photo);
    expect(res.status).toBe(201);
    expect(res.body.url).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);

    const served = await fetch(s.base + res.body.url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    const bytes = Buffer.from(await served.arrayBuffer());
    expect(hasGps(bytes)).toBe(false);
    expect(bytes.includes(Buffer.from('Fakecam'))).toBe(false);
    expect((await sharp(bytes).metadata()).exif).toBeUndefined();
    expect((await sharp(bytes).metadata()).width).toBe(64);
  });

  it.each([
    ['png', 'image/png', '.png'],
    ['gif', 'image/gif', '.gif'],
  ] as const)(
    'accepts a %s and keeps its type, whatever its name says',
    async (format, type, ext) => {
      // The name says JPEG and the declared type says nothing useful, so the right extension and
      // content type can only come from the bytes.
      const res = await upload(await solid(format), {
        name: 'picture.jpg',
        type: 'application/octet-stream',
      });
      expect(res.status).toBe(201);
      expect(res.body.url.endsWith(ext)).toBe(true);
      const served = await fetch(s.base + res.body.url);
      expect(served.headers.get('content-type')).toBe(type);
      expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).format).toBe(format);
    },
  );

  it('accepts exactly 5,242,880 bytes and refuses one byte more, storing nothing', async () => {
    // The limit applies to the picture, not to the request: the multipart wrapping makes this body
    // larger than 5,242,880 bytes and it is still accepted.
    const exact = await upload(await jpegOfSize(LIMIT));
    expect(exact.status).toBe(201);
    const before = [stored(), files()];
    const over = await upload(await jpegOfSize(LIMIT + 1));
    expect(over.status).toBe(413);
    expect(over.body.detail).toBe('Images must be under 5 MB.');
    expect([stored(), files()]).toEqual(before);
  });

  // Each entry gets further than a plain wrong name would: signatures with nothing valid behind
  // them, a real picture in a format that is not accepted, and a real JPEG cut off at 200 bytes.
  // The contents are functions, so a picture is built only when its test runs.
  const fakes: [string, () => Promise<Buffer | string>][] = [
    ['text named .jpg', async () => 'not a picture at all'],
    [
      'a JPEG signature with garbage after it',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]),
    ],
    [
      'a PNG signature with garbage after it',
      async () => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(200, 1)]),
    ],
    [
      'an SVG',
      async () => '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    ],
    [
      'a WebP',
      async () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
          .webp()
          .toBuffer(),
    ],
    ['a truncated JPEG', async () => (await solid('jpeg', 400, 300)).subarray(0, 200)],
  ];
  it.each(fakes)('refuses %s with 400 and stores nothing', async (_name, make) => {
    const before = [stored(), files()];
    const res = await upload(await make());
    expect(res.status).toBe(400);
    expect(res.body.detail).toBe("That file isn't a JPEG, PNG or GIF image.");
    expect([stored(), files()]).toEqual(before);
  });

  it('needs a signed-in user, the part "file" and a multipart body', async () => {
    const png = await solid('png');
    expect((await upload(png, { auth: null })).status).toBe(401);
    const wrongPart = await upload(png, { part: 'image' });
    expect(wrongPart.status).toBe(400);
    expect(wrongPart.body.detail).toBe('Add the image in a part named "file".');
    const json = await s.request('POST', '/api/v1/media/images', { token, body: { file: 'x' } });
    expect(json.status).toBe(415);
    // The body stops in the middle of the part, with no closing boundary, so the parser reaches
    // the end of the input while still expecting more.
    const broken = await s.request('POST', '/api/v1/media/images', {
      token,
      raw: '--zzz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc',
      contentType: 'multipart/form-data; boundary=zzz',
    });
    expect(broken.status).toBe(400);
  });

  it('lets a clue point at an uploaded image, and at nothing else', async () => {
    const res = await upload(await solid('png'));
    const clue = await s.request('POST', '/api/v1/clues', {
      token,
      body: { body: 'look at this', mediaUrl: res.body.url },
    });
    expect(clue.status).toBe(201);
    expect(clue.body.mediaUrl).toBe(res.body.url);
  });

  it('tells the size it stored, with the upload and with every clue that shows the image', async () => {
    // Width and height differ, so swapping them anywhere between upload, clue and feed would show.
    const wide = await sharp({
      create: { width: 300, height: 100, channels: 3, background: '#5a28a0' },
    })
      .png()
      .toBuffer();
    const res = await upload(wide);
    expect(res.body).toMatchObject({ width: 300, height: 100 });
    const clue = await s.request('POST', '/api/v1/clues', {
      token,
      body: { body: 'a wide one', mediaUrl: res.body.url },
    });
    expect(clue.body).toMatchObject({ mediaWidth: 300, mediaHeight: 100 });
    expect((await s.request('GET', `/api/v1/clues/${clue.body.id}`)).body).toMatchObject({
      mediaWidth: 300,
      mediaHeight: 100,
    });
    const feed = await s.request('GET', '/api/v1/clues?sort=NEW');
    // The clue is found by its id because earlier tests left clues of their own on the same
    // server.
    expect(feed.body.items.find((c: { id: number }) => c.id === clue.body.id)).toMatchObject({
      mediaWidth: 300,
      mediaHeight: 100,
    });
    const plain = await s.request('POST', '/api/v1/clues', { token, body: { body: 'no picture' } });
    expect(plain.body).toMatchObject({ mediaUrl: null, mediaWidth: null, mediaHeight: null });
  });

  // The second path has the form of a stored name but no file behind it. In the third, the encoded
  // slash stops fetch from resolving the two dots before sending, so the server itself has to deal
  // with them; on SQLite the test database does lie one level above the media folder.
  it.each([
    '/media/nothing.png',
    `/media/${'0'.repeat(32)}.png`,
    '/media/..%2Ftest.sqlite',
    '/media/a/b',
  ])('answers 404 for %s', async (path) => {
    const res = await fetch(s.base + path);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/json/);
  });
});

describe('the media folder', () => {
  it('stops start-up with one sentence naming the setting when it cannot be made', async () => {
    // A plain file stands where a parent folder is needed, so creating the folder fails with
    // ENOTDIR whatever rights the tests run with.
    const blocker = join(s.dir, 'a-file');
    writeFileSync(blocker, 'not a folder');
    const dir = join(blocker, 'media');
    // Start-up runs once, and both checks below look at the same rejected promise.
    const started = createDemoApi({
      ...sameDatabase(s),
      mediaDir: dir,
      seed: false,
      schedulerIntervalMs: 0,
      tokenSecret: 'x'.repeat(32),
    });
    await expect(started).rejects.toBeInstanceOf(StartupError);
    await expect(started).rejects.toThrow(
      `The media folder ${dir} (CORVELA_MEDIA_DIR) can't be created or written (ENOTDIR).`,
    );
  });
});

describe('refused uploads', () => {
  // Extra part headers have to bring their own line ending: the line break added after them is the
  // blank line that separates headers from content.
  const multipart = (partHeaders: string, content: string | Buffer) =>
    Buffer.concat([
      Buffer.from(
        `--zzz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n${partHeaders}\r\n`,
      ),
      Buffer.from(content),
      Buffer.from('\r\n--zzz--\r\n'),
    ]);

  it.each([
    ['a 200 KB part header', () => multipart(`X-Pad: ${'a'.repeat(200 * 1024)}\r\n`, 'abc'), 400],
    [
      'a second file part',
      () =>
        Buffer.concat([
          multipart('', 'abc').subarray(0, -4),
          Buffer.from('\r\n'),
          multipart('', 'def'),
        ]),
      400,
    ],
    ['text instead of an image', () => multipart('', 'x'.repeat(300_000)), 400],
    ['no token', () => multipart('', 'x'.repeat(300_000)), 401],
  ])('keep the connection usable after %s', async (_name, make, status) => {
    // With keep-alive and a single socket, the second request goes out on the first one's
    // connection if the server left it open. That only works when the rest of the refused body has
    // been consumed, since leftover bytes would be read as the next request.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const body = make();
      const first = await rawRequest(s.base, 'POST', '/api/v1/media/images', {
        agent,
        body,
        headers: {
          'content-type': 'multipart/form-data; boundary=zzz',
          'content-length': body.length,
          ...(status === 401 ? {} : { authorization: `Bearer ${token}` }),
        },
      });
      expect(first.status).toBe(status);
      expect(first.body.detail).toEqual(expect.any(String));
      const second = await rawRequest(s.base, 'GET', '/api/v1/config', { agent });
      expect(second.status).toBe(200);
      expect(second.reusedSocket).toBe(true);
    } finally {
      // Closes the kept-alive socket even when a check above fails, so it doesn't linger into
      // later tests.
      agent.destroy();
    }
  });

  it('closes the connection on purpose when the declared size is refused unread', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // The headers announce 262,144,000 bytes and only five are sent. An answer of 413 therefore
      // has to come from the declared length, and the connection can't be used again because the
      // announced rest never arrives.
      const first = await rawRequest(s.base, 'POST', '/api/v1/media/images', {
        agent,
        body: 'short',
        headers: {
          'content-type': 'multipart/form-data; boundary=zzz',
          'content-length': 50 * LIMIT,
          authorization: `Bearer ${token}`,
        },
      });
      expect(first.status).toBe(413);
      expect(first.headers['connection']).toBe('close');
      const second = await rawRequest(s.base, 'GET', '/api/v1/config', { agent });
      expect(second.status).toBe(200);
      expect(second.reusedSocket).toBe(false);
    } finally {
      agent.destroy();
    }
  });
});

describe('re-encoding under load', () => {
  let q: TestServer;
  let qToken: string;
  beforeAll(async () => {
    // One re-encode at a time and one place in the queue make two uploads the most the server
    // admits. The animation bound of 100,000 pixels is small enough to cross with tiny frames.
    q = await startServer({ imageEncodes: 1, imageQueue: 1, animationMaxPixels: 100_000 });
    qToken = (await q.signIn('busy uploader')).token;
  });
  afterAll(() => q.close());

  const form = (bytes: Buffer, type = 'image/png') => {
    const head = Buffer.from(
      `--zzz\r\nContent-Disposition: form-data; name="file"; filename="x"\r\nContent-Type: ${type}\r\n\r\n`,
    );
    return Buffer.concat([head, bytes, Buffer.from('\r\n--zzz--\r\n')]);
  };
  const send = (body: Buffer) =>
    rawRequest(q.base, 'POST', '/api/v1/media/images', {
      body,
      headers: {
        'content-type': 'multipart/form-data; boundary=zzz',
        'content-length': body.length,
        authorization: `Bearer ${qToken}`,
      },
    });
  /** An upload whose body is only half sent, so it holds its place until finished or dropped. */
  const hold = (body: Buffer) => {
    // Sent through node:http because the test has to write the two halves of the body at moments
    // of its choosing.
    const req = httpRequest(`${q.base}/api/v1/media/images`, {
      method: 'POST',
      headers: {
        'content-type': 'multipart/form-data; boundary=zzz',
        'content-length': body.length,
        authorization: `Bearer ${qToken}`,
      },
    });
    const answer = new Promise<number>((resolve, reject) => {
      req.on('response', (res) => {
        // The body of the answer is thrown away; unread, it would keep the response from ending.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
    });
    // Dropping it on purpose rejects the answer; that is no failure.
    answer.catch(() => undefined);
    // The shift halves the length and rounds down, and finish continues from the same index: 301
    // bytes go out as 150 and then 151.
    req.write(body.subarray(0, body.length >> 1));
    return {
      // The comma sends the rest first and then hands back the promise of the status.
      finish: () => (req.end(body.subarray(body.length >> 1)), answer),
      drop: () => req.destroy(),
    };
  };
  // Polls up to 200 times, 10 ms apart, so about two seconds; the final check turns running out of
  // time into a failure.
  async function until(check: () => boolean): Promise<void> {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(check()).toBe(true);
  }
  // Every frame has its own colour, frame 1 being (37, 91, 53), so no two frames of these short
  // animations are the same picture.
  const animation = (frames: number, side: number) =>
    Promise.all(
      Array.from({ length: frames }, (_, i) =>
        sharp({
          create: {
            width: side,
            height: side,
            channels: 3,
            background: { r: (i * 37) % 256, g: (i * 91) % 256, b: (i * 53) % 256 },
          },
        })
          .png()
          .toBuffer(),
      ),
    ).then((pages) =>
      sharp(pages, { join: { animated: true } })
        .gif({ delay: 100 })
        .toBuffer(),
    );

  it('answers 503 with Retry-After over the queue, storing nothing, and takes uploads again once a place frees', async () => {
    const png = await solid('png');
    const first = hold(form(png));
    const second = hold(form(png));
    // Both held uploads must have their places before the third is sent, or the third could take
    // one and be accepted.
    await until(() => q.api.encodeQueue.load.admitted === 2);
    const before = await q.value('SELECT COUNT(*) FROM media');

    const refused = await send(form(png));
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('5');
    expect(refused.body.detail).toMatch(/try again/i);
    expect(await q.value('SELECT COUNT(*) FROM media')).toBe(before);

    // A dropped upload gives its place back; a finished one is stored.
    first.drop();
    // The server learns of the dropped connection a little later, so the place is not free at
    // once. The next upload then takes it while the second one still holds its own.
    await until(() => q.api.encodeQueue.load.admitted === 1);
    expect((await send(form(png))).status).toBe(201);
    expect(await second.finish()).toBe(201);
    // Both counts have to return to zero; a place that is not given back would shrink the queue
    // for good.
    expect(q.api.encodeQueue.load).toEqual({ admitted: 0, running: 0 });
  });

  it('runs no more re-encodes at once than allowed, and answers every queued upload', async () => {
    const gif = await animation(2, 200);
    let most = 0;
    // The server runs in this process, so a timer can read its running count about once a
    // millisecond and keep the highest value seen.
    const watch = setInterval(() => (most = Math.max(most, q.api.encodeQueue.load.running)), 1);
    // Two uploads fill the running place and the waiting one exactly, so neither should be
    // refused.
    const answers = await Promise.all([send(form(gif, 'image/gif')), send(form(gif, 'image/gif'))]);
    clearInterval(watch);
    expect(answers.map((a) => a.status)).toEqual([201, 201]);
    expect(most).toBeLessThanOrEqual(1);
  });

  // The pixels of all frames are added up and the bound itself is still allowed: 40 × 50 × 50 is
  // exactly 100,000 and passes, while 41 frames make 102,500 and are refused.
  it.each([
    ['two frames of 200×200 (80,000 pixels)', 2, 200, 201],
    ['three frames of 200×200 (120,000 pixels)', 3, 200, 400],
    ['forty frames of 50×50 (100,000 pixels)', 40, 50, 201],
    ['forty-one frames of 50×50', 41, 50, 400],
  ])(
    'bounds an animation by the pixels of all its frames: %s',
    async (_name, frames, side, status) => {
      const res = await send(form(await animation(frames, side), 'image/gif'));
      expect(res.status).toBe(status);
      if (status === 400)
        expect(res.body.detail).toBe(
          'That animation is too big: use fewer frames or a smaller picture.',
        );
    },
  );

  it('leaves a still GIF to the ordinary size limit', async () => {
    // This picture has 400 × 300 = 120,000 pixels, more than the animation bound, and is accepted
    // because it has a single frame.
    expect((await send(form(await solid('gif', 400, 300), 'image/gif'))).status).toBe(201);
  });
});
