/*
 * Gives tests two ways to open a server-sent event stream. One reads with fetch and parses frames
 * in the background into a growing list that callers search or wait on; the other uses node:http
 * to choose the source address and collects the body as plain text.
 */
import { request } from 'node:http';

export interface SseEvent {
  id?: string;
  event?: string;
  data: string;
}

export interface SseClient {
  status: number;
  contentType: string;
  events: SseEvent[];
  retry: number | undefined;
  comments: number;
  /** The first event from `from` on that matches, waiting for it when needed. */
  next(match?: (e: SseEvent) => boolean, from?: number): Promise<SseEvent>;
  close(): void;
}

export async function openStream(
  url: string,
  headers: Record<string, string> = {},
): Promise<SseClient> {
  // One signal covers both the request and the reading of the body, so close ends either.
  const controller = new AbortController();
  const res = await fetch(url, {
    headers: { accept: 'text/event-stream', ...headers },
    signal: controller.signal,
  });
  const client: SseClient = {
    status: res.status,
    contentType: res.headers.get('content-type') ?? '',
    events: [],
    retry: undefined,
    comments: 0,
    // Stays in place when the answer isn't a stream; otherwise it is replaced below.
    next: () => Promise.reject(new Error('not a stream')),
    close: () => controller.abort(),
  };
  if (!client.contentType.startsWith('text/event-stream') || !res.body) {
    await res.text();
    return client;
  }
  let wake: (() => void) | undefined;
  let buffer = '';
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // A chunk can end inside a frame, so the rest waits here: "data: a\n\ndata: b" yields one
        // event and leaves "data: b".
        buffer += value;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const event: SseEvent = { data: '' };
          let hasData = false;
          for (const line of frame.split('\n')) {
            if (line.startsWith(':')) client.comments++;
            else if (line.startsWith('retry: ')) client.retry = Number(line.slice(7));
            else if (line.startsWith('id: ')) event.id = line.slice(4);
            else if (line.startsWith('event: ')) event.event = line.slice(7);
            else if (line.startsWith('data: ')) {
              // Several data lines in one frame form one value, joined by newlines.
              event.data += (hasData ? '\n' : '') + line.slice(6);
              hasData = true;
            }
          }
          // A frame with just a comment or a retry time isn't an event.
          if (hasData) client.events.push(event);
          wake?.();
        }
      }
    } catch {
      // aborted
    }
  })();
  // Passing the current events.length as from skips what has already arrived.
  client.next = async (match = () => true, from = 0) => {
    const deadline = Date.now() + 5000;
    for (;;) {
      const found = client.events.slice(from).find(match);
      if (found) return found;
      if (Date.now() > deadline)
        throw new Error(`no matching event; got ${JSON.stringify(client.events)}`);
      // The timer bounds each wait, so the deadline is checked even when the stream stays silent.
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 50);
      });
    }
  };
  return client;
}

export interface HeldStream {
  status: number;
  headers: import('node:http').IncomingHttpHeaders;
  /** The answer body when it is not a stream. */
  text: Promise<string>;
  close(): void;
}

/** Opens a stream through node:http from a chosen loopback source address and holds it open. */
export function holdStream(url: string, localAddress = '127.0.0.1'): Promise<HeldStream> {
  return new Promise((resolve, reject) => {
    const req = request(url, { localAddress, headers: { accept: 'text/event-stream' } }, (res) => {
      // A destroyed response may close without ending, so either event settles the text.
      const text = new Promise<string>((done) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => done(body));
        res.on('close', () => done(body));
      });
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        text,
        close: () => req.destroy(),
      });
    });
    // Once the promise has resolved, a later error changes nothing, but this listener still keeps
    // it from being thrown.
    req.on('error', reject);
    req.end();
  });
}
