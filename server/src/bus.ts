// How instances tell each other what committed: stream events (a release and an event id) for
// every instance's streams, and changes for every host's rendered pages. Without Redis the one
// process tells itself; with it, Redis pub/sub carries the notices. A notice is only a nudge: the
// events table stays the record, so whatever a lost notice would have said is read from there.
import { Redis } from 'ioredis';
import { randomUUID } from 'node:crypto';
import { StartupError, redacted } from './store/faults.ts';

export const CHANNELS = { events: 'corvela:events', changes: 'corvela:changes' } as const;

/** What a write changed, for the rendered pages; without tags anything may have. */
export interface Change {
  tags?: string[];
}

/** A release's stream has a committed event up to this id. */
export interface EventNotice {
  releaseId: number;
  id: number;
  /** Its kind ("status", "clue", …), for the hosts' kept pages; absent from older senders. */
  event?: string;
}

export interface Bus {
  /** True when notices reach other instances, not only this process. */
  readonly shared: boolean;
  /** False while notices from other instances may be getting lost. */
  readonly up: boolean;
  /** Sends after the write committed; this process hears it too, off the caller's path. */
  publishEvent(notice: EventNotice): void;
  /**
   * Tells the other processes; this one is not told (a host in front of this process sees its
   * writes itself, before their answers leave).
   */
  publishChange(change: Change): void;
  onEvent(listener: (notice: EventNotice) => void): void;
  onChange(listener: (change: Change) => void): void;
  /** Hears when the bus goes away (false) and when it is back (true). */
  onConnection(listener: (up: boolean) => void): void;
  close(): Promise<void>;
}

type Listeners = {
  event: ((notice: EventNotice) => void)[];
  change: ((change: Change) => void)[];
  connection: ((up: boolean) => void)[];
};

function emit<T>(listeners: ((value: T) => void)[], value: T): void {
  for (const listener of listeners) {
    try {
      listener(value);
    } catch (error) {
      console.error('A bus listener failed:', error);
    }
  }
}

/** One process telling itself, a turn of the event loop later: today's single instance. */
export function localBus(): Bus {
  const listeners: Listeners = { event: [], change: [], connection: [] };
  return {
    shared: false,
    up: true,
    publishEvent: (notice) => void setImmediate(() => emit(listeners.event, notice)),
    publishChange: () => undefined,
    onEvent: (fn) => void listeners.event.push(fn),
    onChange: (fn) => void listeners.change.push(fn),
    onConnection: (fn) => void listeners.connection.push(fn),
    close: async () => undefined,
  };
}

const positive = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** A notice as it came off the wire, or null when it is not one of ours. */
function parse(
  channel: string,
  text: string,
): { from: string; notice: EventNotice } | { from: string; change: Change } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  const from = typeof m['from'] === 'string' ? m['from'] : '';
  if (channel === CHANNELS.events) {
    if (!positive(m['releaseId']) || !positive(m['id'])) return null;
    const event = typeof m['event'] === 'string' ? m['event'] : undefined;
    return {
      from,
      notice: { releaseId: m['releaseId'], id: m['id'], ...(event === undefined ? {} : { event }) },
    };
  }
  if (channel === CHANNELS.changes) {
    const tags = m['tags'];
    if (tags === undefined) return { from, change: {} };
    return Array.isArray(tags) && tags.every((t) => typeof t === 'string')
      ? { from, change: { tags: tags as string[] } }
      : null;
  }
  return null;
}

/**
 * Redis pub/sub on two connections (a subscribing one cannot publish). Start-up waits for both
 * and stops with one sentence when Redis can't be reached; later outages are retried for ever,
 * said once in the log, and told to `onConnection` listeners so they read what they missed.
 */
export async function redisBus(url: string, who = 'corvela-api'): Promise<Bus> {
  const where = redacted(url);
  const origin = randomUUID();
  const listeners: Listeners = { event: [], change: [], connection: [] };
  let started = false;
  let closing = false;
  let up = false;
  const options = {
    lazyConnect: true,
    connectTimeout: 5000,
    // Start-up fails at once; once running, reconnect with a capped back-off.
    retryStrategy: (times: number) => (started && !closing ? Math.min(100 * times, 2000) : null),
    // A publish while Redis is away fails at once: the write is committed, the notice is lost, readers catch up.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectionName: who,
  };
  const pub = new Redis(url, options);
  // Subscribed again by hand after a reconnect, so that "back" means notices arrive again.
  const sub = new Redis(url, {
    ...options,
    enableOfflineQueue: true,
    maxRetriesPerRequest: null,
    autoResubscribe: false,
  });
  let lastError = '';
  const noteError = (error: Error) => {
    lastError = error.message;
  };
  pub.on('error', noteError);
  sub.on('error', noteError);

  try {
    await Promise.all([pub.connect(), sub.connect()]);
    await sub.subscribe(CHANNELS.events, CHANNELS.changes);
  } catch (error) {
    pub.disconnect();
    sub.disconnect();
    const reason = (lastError || (error instanceof Error ? error.message : String(error))).replace(
      /\.$/,
      '',
    );
    throw new StartupError(
      `The Redis server in CORVELA_REDIS_URL (${where}) can't be reached: ${reason}.`,
    );
  }
  started = true;
  up = true;

  sub.on('message', (channel: string, text: string) => {
    const message = parse(channel, text);
    if (!message || message.from === origin) return;
    if ('notice' in message) emit(listeners.event, message.notice);
    else emit(listeners.change, message.change);
  });
  const down = () => {
    if (!up || closing) return;
    up = false;
    console.error(
      `The Redis bus (${where}) is not answering${lastError ? `: ${lastError}` : ''}. Streams read the events table until it is back.`,
    );
    emit(listeners.connection, false);
  };
  sub.on('close', down);
  sub.on('reconnecting', down);
  sub.on('ready', () => {
    if (up || closing) return;
    sub.subscribe(CHANNELS.events, CHANNELS.changes).then(
      () => {
        if (up || closing) return;
        up = true;
        console.error(`The Redis bus (${where}) is answering again.`);
        emit(listeners.connection, true);
      },
      // The connection went again; the next ready tries once more.
      () => undefined,
    );
  });

  const send = (channel: string, body: object) => {
    if (closing) return;
    pub.publish(channel, JSON.stringify({ from: origin, ...body })).catch(() => undefined);
  };
  return {
    shared: true,
    get up() {
      return up;
    },
    publishEvent(notice) {
      setImmediate(() => emit(listeners.event, notice));
      send(CHANNELS.events, notice);
    },
    publishChange(change) {
      send(CHANNELS.changes, change.tags ? { tags: change.tags } : {});
    },
    onEvent: (fn) => void listeners.event.push(fn),
    onChange: (fn) => void listeners.change.push(fn),
    onConnection: (fn) => void listeners.connection.push(fn),
    async close() {
      closing = true;
      await Promise.all([
        pub.quit().catch(() => pub.disconnect()),
        sub.quit().catch(() => sub.disconnect()),
      ]);
    },
  };
}

/** The bus the settings name: Redis when an address is given, this process alone otherwise. */
export function openBus(settings: { redisUrl: string | null }, who?: string): Promise<Bus> {
  return settings.redisUrl ? redisBus(settings.redisUrl, who) : Promise.resolve(localBus());
}
