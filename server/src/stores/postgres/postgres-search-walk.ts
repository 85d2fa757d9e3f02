// The staff search over the shared database, by ranges of order numbers from the newest. A trigram index of all
// orders hands back every match, in no order, before the newest can be picked: a word in a tenth of the orders,
// all of them old, costs that tenth on each search. Here each index entry is a three-character piece of an
// order's folded text hashed together with its range (SEARCH_RANGE orders), so one probe of the index looks in
// one range only; the walk probes the ranges newest first and stops once the page is full. A probe of a range
// without a match finds its entries missing at once; a range full of matches costs at most its own orders.
// The hashes only narrow: every order found is checked with LIKE against the whole piece, so a collision of two
// hashes finds nothing more.

/** Orders per range: a range full of matches is read whole, and a search finding nothing probes every range. */
export const SEARCH_RANGE = 5_000;

/** The most pieces of three characters a searched piece is looked up by: each costs every range a probe. */
export const MAX_GRAMS_A_PIECE = 4;

const GRAM = 3;

/** The index's list of entries waiting to be merged, in kB: more than a batch of orders' grams. */
const PENDING_LIST_KB = 32_768;

/** Letters recur in every order's words; a digit, a blank or a mark in a gram narrows a probe most. */
function gramWeight(gram: string[]): number {
  return gram.filter((char) => !/\p{L}/u.test(char)).length;
}

/**
 * The grams the index is probed with for the pieces of a search: each piece's three-character substrings (in
 * code points, as PostgreSQL counts them), the most telling few of each. Any order holding a piece holds all
 * of them, so fewer only lets more orders through to the LIKE check.
 */
export function searchGramsOf(pieces: readonly string[]): string[] {
  const chosen = new Set<string>();
  for (const piece of pieces) {
    const chars = Array.from(piece);
    const grams: string[][] = [];
    for (let at = 0; at + GRAM <= chars.length; at++) grams.push(chars.slice(at, at + GRAM));
    // Stable: among grams of one weight, the piece's own order.
    grams.sort((a, b) => gramWeight(b) - gramWeight(a));
    for (const gram of grams.slice(0, MAX_GRAMS_A_PIECE)) chosen.add(gram.join(''));
  }
  return [...chosen];
}

/**
 * The schema's part: the index, the grams function it is built on, and the walk the store calls; made again
 * over itself without harm, as when the steps before it are taken again.
 */
export const SEARCH_WALK_SCHEMA = `
  CREATE OR REPLACE FUNCTION board_search_grams(span bigint, words text) RETURNS bigint[]
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
    -- Costly per row, so a plan never filters rows by it instead of looking it up in the index.
    COST 1000
    AS $$ SELECT ARRAY(SELECT hashtextextended(substr(words, i, ${GRAM}), span)
                         FROM generate_series(1, length(words) - ${GRAM - 1}) AS i) $$;

  -- The index's own narrow table, filled from the records by the queue's step (postgres-search-queue.ts), off the
  -- commit. New entries are appended to the index's list and merged once a batch (a batch's orders share their
  -- ranges, so most of their grams' entries merge as one); the list is long enough never to be merged mid-batch.
  CREATE TABLE IF NOT EXISTS order_search (key text PRIMARY KEY, num bigint NOT NULL, words text NOT NULL);
  CREATE INDEX IF NOT EXISTS order_search_grams ON order_search
    USING gin (board_search_grams(num / ${SEARCH_RANGE}, words))
    WITH (fastupdate = on, gin_pending_list_limit = ${PENDING_LIST_KB});

  -- The keys of the orders holding every gram and matching every pattern (LIKE) and filter, newest first, at
  -- most wanted; null filters hold for all (the values are read for the page alone: sorting a range's matches
  -- with them cost a third more). One range a statement, each sorted, in order from the newest: the result is
  -- ordered without sorting the matches of the ranges it never reaches.
  CREATE OR REPLACE FUNCTION board_search_walk(grams text[], patterns text[], below bigint, want_etat text, want_gov text,
                                    want_service text, wanted integer)
    RETURNS TABLE (key text, num bigint)
    LANGUAGE plpgsql STABLE
    -- Each probe is a few pages: neither a scan of the table nor workers started for it ever pay, and one plan
    -- serves every range (planning each probe anew cost more than the probe: 15 ms for a hundred ranges, not 1.5).
    SET enable_seqscan = off SET max_parallel_workers_per_gather = 0 SET plan_cache_mode = force_generic_plan
    AS $$
    #variable_conflict use_column
    DECLARE
      span bigint;
      found integer := 0;
      taken integer;
      probe bigint[];
    BEGIN
      SELECT max(r.num) INTO span FROM records r WHERE r.list = 'forms' AND r.num IS NOT NULL;
      IF span IS NULL THEN RETURN; END IF;
      IF below IS NOT NULL THEN span := least(span, below - 1); END IF;
      span := span / ${SEARCH_RANGE};
      WHILE span >= 0 AND found < wanted LOOP
        probe := ARRAY(SELECT hashtextextended(g, span) FROM unnest(grams) AS g);
        -- An entry only narrows: the order's record decides, as it is now (a queued one's entry may be stale).
        RETURN QUERY
          SELECT r.key, r.num FROM order_search s JOIN records r ON r.list = 'forms' AND r.key = s.key
           WHERE board_search_grams(s.num / ${SEARCH_RANGE}, s.words) @> probe
             AND s.words LIKE ALL (patterns)
             AND r.num IS NOT NULL AND r.search_words LIKE ALL (patterns)
             AND (below IS NULL OR r.num < below)
             AND (want_etat IS NULL OR r.etat = want_etat)
             AND (want_gov IS NULL OR r.gov = want_gov)
             AND (want_service IS NULL OR r.service = want_service)
           ORDER BY r.num DESC LIMIT wanted - found;
        GET DIAGNOSTICS taken = ROW_COUNT;
        found := found + taken;
        -- On to the next range holding an order: numbers may be far apart (a key set by hand), and a walk
        -- through every empty range between them would never end.
        SELECT max(r.num) / ${SEARCH_RANGE} INTO span FROM records r
         WHERE r.list = 'forms' AND r.num IS NOT NULL AND r.num < span * ${SEARCH_RANGE};
      END LOOP;
    END $$;

  -- The indexes on the records this replaces: their upkeep would cost each commit for nothing.
  DROP INDEX IF EXISTS records_search_words;
  DROP INDEX IF EXISTS records_search_grams;
`;
