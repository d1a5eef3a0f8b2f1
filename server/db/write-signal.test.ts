/*
 * Pins how `readsOnly` sorts SQL texts into reads and possible writes, from plain selects to
 * `with` queries whose parts may write.
 */
import { describe, expect, it } from 'vitest';
import { readsOnly } from './write-signal';

// The column names `updated_at` and `deleted_top_level` leave a `with` query a read, because the
// pattern's `\b` matches `update` and `delete` only as whole words.
describe('a statement outside a transaction', () => {
  it.each([
    ['select 1', true],
    ['  SELECT * from public.messages', true],
    ['with page as (select updated_at, deleted_top_level from t) select * from page', true],
    ['with moved as (update service.push_cursor set last_id = 1) select 1', false],
    ['WITH gone AS (DELETE FROM t RETURNING id) SELECT id FROM gone', false],
    ['with x as (select 1) insert into t select * from x', false],
    ['insert into t values (1)', false],
    ['update t set a = 1', false],
    ["with x as (select 'update' as word) select * from x", false],
  ])('%s reads only: %s', (sql, expected) => {
    expect(readsOnly(sql)).toBe(expected);
  });
});
