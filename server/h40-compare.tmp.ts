// Same-run comparison of the search's SQL before (main's query on a copy at schema 11) and after (the walk).
import postgres from 'postgres';
import { readFileSync } from 'node:fs';
import { searchPiecesOf } from './src/model/order-search.js';
import { searchGramsOf } from './src/stores/postgres/postgres-search-walk.js';
const port = readFileSync('/tmp/h40-pg/port', 'utf8').trim();
const password = readFileSync('/tmp/h40-pg/password', 'utf8').trim();
const url = (db: string) => `postgres://velmora:${encodeURIComponent(password)}@127.0.0.1:${port}/${db}`;
const before = postgres(url('h40before'), { max: 1, onnotice: () => undefined });
const after = postgres(url('velmora_board_bench'), { max: 1, onnotice: () => undefined });
const searches = ['77777', 'name 4242', 'customer7@bench.example', '600012', 'name 1', 'noise', '4242 aguadulce', 'nevera'];
const pct = (s: number[], p: number) => s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!.toFixed(2);
for (const search of searches) {
  const pieces = searchPiecesOf(search);
  const key = /^\d{1,15}$/.test(search) ? Number(search) : -1;
  const patterns = pieces.map((piece) => `%${piece.replace(/[\\%_]/g, '\\$&')}%`);
  const old = () => {
    const held = patterns.map((p) => before`search_words LIKE ${p}`).reduce((a, b) => before`${a} AND ${b}`);
    return before`SELECT key, value FROM records WHERE list = 'forms' AND num IS NOT NULL AND ((${held}) OR num = ${key}) ORDER BY num DESC LIMIT 50`;
  };
  const fresh = () => after`
      SELECT r.key, r.value FROM (
        SELECT key, num FROM board_search_walk(${after.array(searchGramsOf(pieces))}::text[], ${after.array(patterns)}::text[], ${null}::bigint, ${null}::text, ${null}::text, ${null}::text, ${50}::integer)
        UNION SELECT key, num FROM records WHERE list = 'forms' AND num = ${key}
      ) found JOIN records r ON r.list = 'forms' AND r.key = found.key ORDER BY found.num DESC LIMIT 50`;
  const a: number[] = [], b: number[] = [];
  const rounds = search === 'name 1' ? 40 : 100;
  for (let i = 0; i < rounds; i++) {
    let t = performance.now(); const x = await old(); a.push(performance.now() - t);
    t = performance.now(); const y = await fresh(); b.push(performance.now() - t);
    if (JSON.stringify(x.map((r) => r.key)) !== JSON.stringify(y.map((r) => r.key))) throw new Error(`${search}: results differ`);
  }
  a.sort((p, q) => p - q); b.sort((p, q) => p - q);
  console.log(`| ${search} | ${pct(a, 50)} / ${pct(a, 99)} ms | ${pct(b, 50)} / ${pct(b, 99)} ms |`);
}
await before.end(); await after.end();
