// The counts of `sign_in_failures` (sign-in failures, the order quota) kept per key and hour as well, so that a
// count of the last 24 hours reads a key's hours and the rows of the one hour the window starts in, not every row:
// an order's commit counts its customer's orders with the commit lock held. Triggers keep the hours, so every way
// a row comes or goes (the throttle store's, the copy into this database, a deletion) is counted, and a count
// answers what counting the rows answers.
import type postgres from 'postgres';

const HOUR_MS = 60 * 60 * 1000;

/** The schema's part: the hours, the triggers keeping them, and the hours of the rows already stored. */
export const COUNT_HOURS_SCHEMA = `
  -- Nothing is counted while the hours are filled: a row written meanwhile would be in neither.
  LOCK TABLE sign_in_failures IN SHARE ROW EXCLUSIVE MODE;
  -- A step taken again (data brought back from an earlier step) makes the hours anew from the rows.
  DROP TRIGGER IF EXISTS count_hours_added ON sign_in_failures;
  DROP TRIGGER IF EXISTS count_hours_changed ON sign_in_failures;
  DROP TRIGGER IF EXISTS count_hours_removed ON sign_in_failures;
  DROP TABLE IF EXISTS count_hours;
  CREATE TABLE count_hours (key text NOT NULL, hour bigint NOT NULL, n bigint NOT NULL, PRIMARY KEY (key, hour));

  -- Each statement's rows at once; hours in key order, so two statements never wait on each other's hours.
  CREATE OR REPLACE FUNCTION count_hours_kept() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP <> 'INSERT' THEN
        INSERT INTO count_hours (key, hour, n)
          SELECT key, at / ${HOUR_MS}, -count(*) FROM removed GROUP BY 1, 2 ORDER BY 1, 2
          ON CONFLICT (key, hour) DO UPDATE SET n = count_hours.n + excluded.n;
        DELETE FROM count_hours h USING (SELECT DISTINCT key, at / ${HOUR_MS} AS hour FROM removed) r
         WHERE h.key = r.key AND h.hour = r.hour AND h.n <= 0;
      END IF;
      IF TG_OP <> 'DELETE' THEN
        INSERT INTO count_hours (key, hour, n)
          SELECT key, at / ${HOUR_MS}, count(*) FROM added GROUP BY 1, 2 ORDER BY 1, 2
          ON CONFLICT (key, hour) DO UPDATE SET n = count_hours.n + excluded.n;
      END IF;
      RETURN NULL;
    END $$;
  CREATE TRIGGER count_hours_added AFTER INSERT ON sign_in_failures
    REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION count_hours_kept();
  CREATE TRIGGER count_hours_changed AFTER UPDATE ON sign_in_failures
    REFERENCING OLD TABLE AS removed NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION count_hours_kept();
  CREATE TRIGGER count_hours_removed AFTER DELETE ON sign_in_failures
    REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION count_hours_kept();

  INSERT INTO count_hours (key, hour, n) SELECT key, at / ${HOUR_MS}, count(*) FROM sign_in_failures GROUP BY 1, 2;
`;

/**
 * Each key's rows newer than `since`, every key given answered: the whole hours after the one `since` falls in
 * from their counts, that hour's rows one by one.
 */
export function countsSince(q: postgres.TransactionSql, keys: readonly string[], since: number) {
  const hour = Math.floor(since / HOUR_MS);
  return q<Array<{ key: string; n: string }>>`
    SELECT k.key,
           (SELECT coalesce(sum(h.n), 0) FROM count_hours h WHERE h.key = k.key AND h.hour > ${hour})
           + (SELECT count(*) FROM sign_in_failures s
               WHERE s.key = k.key AND s.at > ${since} AND s.at < ${(hour + 1) * HOUR_MS}) AS n
      FROM unnest(${q.array([...keys])}::text[]) AS k (key)`;
}
