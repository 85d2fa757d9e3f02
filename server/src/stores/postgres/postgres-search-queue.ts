// The staff search's index taken off the commit: a change to an order only queues its key (a trigger, so every way
// a row changes is queued, the copy into this database included), and the queue goes into the index's own narrow
// table in batches, outside the commit lock, where the index costs a fraction of what it costs a commit of a few
// orders. Until then the search reads queued orders from their records (postgres-order-board-store.ts).
import type postgres from 'postgres';

/** Orders taken into the index in one transaction: long enough to be cheap, short enough to hold nothing up. */
export const SEARCH_BATCH = 500;

/** How often an instance looks for queued orders; a new order is found at once meanwhile, from its record. */
export const SEARCH_INDEX_EVERY_MS = 150;

// Any fixed number: the advisory lock one batch holds, so that two instances never write one order's entry
// from two snapshots (the older one could be written last).
const SEARCH_BATCH_LOCK = 0x76657368;

/** The schema's part: the queue, the trigger filling it, and the step taking it into the index (any instance). */
export const SEARCH_QUEUE_SCHEMA = `
  CREATE TABLE IF NOT EXISTS order_search_pending (key text NOT NULL);
  CREATE INDEX IF NOT EXISTS order_search_pending_key ON order_search_pending (key);

  CREATE OR REPLACE FUNCTION board_search_queue() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP <> 'INSERT' THEN INSERT INTO order_search_pending VALUES (OLD.key); END IF;
      IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.key <> OLD.key) THEN
        INSERT INTO order_search_pending VALUES (NEW.key);
      END IF;
      RETURN NULL;
    END $$;
  CREATE OR REPLACE TRIGGER records_search_added AFTER INSERT ON records
    FOR EACH ROW WHEN (NEW.list = 'forms') EXECUTE FUNCTION board_search_queue();
  -- Only a change of what is searched: most writes to an order touch neither.
  CREATE OR REPLACE TRIGGER records_search_changed AFTER UPDATE ON records
    FOR EACH ROW WHEN ((OLD.list = 'forms' OR NEW.list = 'forms') AND (OLD.search_words IS DISTINCT FROM NEW.search_words
      OR OLD.num IS DISTINCT FROM NEW.num OR OLD.key <> NEW.key OR OLD.list <> NEW.list))
    EXECUTE FUNCTION board_search_queue();
  CREATE OR REPLACE TRIGGER records_search_removed AFTER DELETE ON records
    FOR EACH ROW WHEN (OLD.list = 'forms') EXECUTE FUNCTION board_search_queue();

  -- Takes up to batch queued orders into the index: each one's entry is written from its record, or goes with it.
  -- Answers how many queue rows it took, or -1 while another instance takes a batch.
  CREATE OR REPLACE FUNCTION board_search_take(batch integer) RETURNS integer LANGUAGE plpgsql AS $$
    DECLARE
      taken tid[];
      keys text[];
    BEGIN
      IF NOT pg_try_advisory_xact_lock(${SEARCH_BATCH_LOCK}) THEN RETURN -1; END IF;
      SELECT array_agg(q.ctid), array_agg(DISTINCT q.key) INTO taken, keys
        FROM (SELECT ctid, key FROM order_search_pending LIMIT batch) q;
      IF taken IS NULL THEN RETURN 0; END IF;
      DELETE FROM order_search s WHERE s.key = ANY (keys) AND NOT EXISTS (
        SELECT 1 FROM records r WHERE r.list = 'forms' AND r.key = s.key AND r.num IS NOT NULL AND r.search_words IS NOT NULL);
      INSERT INTO order_search (key, num, words)
        SELECT r.key, r.num, r.search_words FROM records r
         WHERE r.list = 'forms' AND r.key = ANY (keys) AND r.num IS NOT NULL AND r.search_words IS NOT NULL
        ON CONFLICT (key) DO UPDATE SET num = EXCLUDED.num, words = EXCLUDED.words
         WHERE (order_search.num, order_search.words) IS DISTINCT FROM (EXCLUDED.num, EXCLUDED.words);
      -- The batch's new entries were appended to the index's list; merged here as one, sorted, not per search.
      PERFORM gin_clean_pending_list('order_search_grams');
      -- By place, not key: a change committed since the batch was read queued a row of its own, which stays.
      DELETE FROM order_search_pending WHERE ctid = ANY (taken);
      RETURN cardinality(taken);
    END $$;
`;

/** Takes the queue into the index every little while, and the whole queue when asked (tests, a close). */
export class PostgresSearchQueue {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;
  /** Whether the last turn failed: a streak of failures is told once, not every turn. */
  private failing = false;

  constructor(
    private readonly sql: postgres.Sql,
    private readonly everyMs = SEARCH_INDEX_EVERY_MS,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  start(): void {
    this.timer = setInterval(() => void this.turn(), this.everyMs);
    this.timer.unref();
  }

  /** Takes up to a batch; answers how many it took (-1: another instance was taking one). */
  async indexSome(limit = SEARCH_BATCH): Promise<number> {
    const [row] = await this.sql<Array<{ taken: number }>>`SELECT board_search_take(${limit}::integer) AS taken`;
    return row!.taken;
  }

  /** Takes every queued order, waiting for another instance's batch when one is under way. */
  async indexAll(): Promise<void> {
    await this.running;
    for (;;) {
      const taken = await this.indexSome();
      if (taken === 0) return;
      if (taken < 0) await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
  }

  private turn(): void {
    if (this.running || this.stopped) return;
    this.running = (async () => {
      try {
        while (!this.stopped && (await this.indexSome()) === SEARCH_BATCH);
        this.failing = false;
      } catch (error) {
        // The database may be away a moment: the queue stays, and the next turn tries again.
        if (!this.failing) this.onError(error);
        this.failing = true;
      } finally {
        this.running = undefined;
      }
    })();
  }
}
