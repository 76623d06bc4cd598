import pg from 'pg';
import { checkCollection } from './limits.ts';
import { tableOf } from './sql-builder.ts';
import type { NoticeListener, NoticeTopic } from './types.ts';

/** Short TCP keepalives, so a listening connection whose peer vanished is found dead in about 25 s. */
const KEEPALIVES =
  'SET tcp_keepalives_idle = 10; SET tcp_keepalives_interval = 5; SET tcp_keepalives_count = 3';

/** The schema the connection's tables are in: notices from others' tables are not ours. */
const CURRENT_SCHEMA = 'SELECT current_schema() AS schema';

/** The wait before listening again after the connection dropped, growing to the longest. */
const RETRY_MS = { first: 100, longest: 2000 };

/** A topic held to a plain lower-case name, so its channel and trigger need no quoting. */
const checkTopic = (topic: NoticeTopic): NoticeTopic => {
  if (!/^[a-z][a-z_]{0,40}$/.test(topic)) throw new Error(`invalid notice topic: ${topic}`);
  return topic;
};

/** The channel of a topic (the removal function adds the same prefix). */
const channelOf = (topic: NoticeTopic): string => `qhb_${checkTopic(topic)}`;

/**
 * Tells the removal of a row to the listeners of the topic its trigger names: once the removal
 * commits, whichever statement or connection made it. The table's schema in front of the id lets
 * each store on the database keep only its own.
 */
export const REMOVAL_NOTICE_FUNCTION = `CREATE OR REPLACE FUNCTION qhb_tell_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('qhb_' || TG_ARGV[0], TG_TABLE_SCHEMA || ':' || OLD.id);
  RETURN NULL;
END $$`;

/** The trigger that tells every removal from a collection's table on `topic`. */
export const removalTrigger = (name: string, topic: NoticeTopic): string =>
  `CREATE OR REPLACE TRIGGER "t_${checkCollection(name)}_removed" AFTER DELETE ON ${tableOf(name)} FOR EACH ROW EXECUTE FUNCTION qhb_tell_removed('${checkTopic(topic)}')`;

/**
 * Listens on a topic through a connection of its own (LISTEN holds a connection for good, so it
 * is never one of the pool's). When the connection drops (a database restart, a network fault)
 * the listener says it is deaf, connects again with a growing wait, and says it listens again
 * once LISTEN has run: notices sent in between were missed, and the caller treats what it kept
 * as unknown.
 */
export function pgListen(
  url: string,
  topic: NoticeTopic,
  listener: NoticeListener,
): () => Promise<void> {
  const channel = channelOf(topic);
  let stopped = false;
  let client: pg.Client | undefined;
  let wake: (() => void) | undefined;

  const connectOnce = async (): Promise<void> => {
    const fresh = new pg.Client({
      connectionString: url,
      keepAlive: true,
      connectionTimeoutMillis: 5000,
    });
    const ended = new Promise<void>((resolve) => {
      fresh.once('end', resolve);
      // An error ends the connection; 'end' follows, or the connect below fails.
      fresh.on('error', () => resolve());
    });
    try {
      await fresh.connect();
      client = fresh;
      if (stopped) return;
      await fresh.query(KEEPALIVES);
      const { rows } = await fresh.query(CURRENT_SCHEMA);
      const prefix = `${String(rows[0]?.schema)}:`;
      fresh.on('notification', (message) => {
        const payload = message.payload ?? '';
        if (message.channel === channel && payload.startsWith(prefix)) {
          listener.heard(payload.slice(prefix.length));
        }
      });
      await fresh.query(`LISTEN ${channel}`);
      if (stopped) return;
      listener.listening();
      await ended;
    } catch {
      // Not listening: the loop waits and tries again.
    } finally {
      client = undefined;
      fresh.end().catch(() => undefined);
    }
  };

  const running = (async () => {
    let wait = RETRY_MS.first;
    while (!stopped) {
      const started = performance.now();
      await connectOnce();
      listener.deaf();
      if (stopped) break;
      // A connection that listened a while starts the waits afresh.
      wait = performance.now() - started > RETRY_MS.longest ? RETRY_MS.first : wait;
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, wait).unref();
      });
      wake = undefined;
      wait = Math.min(wait * 2, RETRY_MS.longest);
    }
  })();

  return async () => {
    stopped = true;
    wake?.();
    await client?.end().catch(() => undefined);
    await running;
  };
}
