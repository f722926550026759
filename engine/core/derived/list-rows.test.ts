import assert from "node:assert/strict";
import { test } from "node:test";
import { serverMail } from "../../../test/engine/mail-list-fixture.ts";
import type { MailItem } from "../../state.ts";
import { listRowKeys, type KeyedRows } from "./list-rows.ts";

const pool = Array.from({ length: 12 }, (_, index) => serverMail({ id: index + 1, accountId: 1 + (index % 2) }));
/** Another row object of the same mail: its key is the same, yet it is not the row before. */
const copyOf = (row: MailItem) => ({ ...row });

test("row keys that follow the rows before equal the keys made afresh", async (t) => {
  const [a, b, c, d, e] = pool;
  const cases: [string, MailItem[], MailItem[]][] = [
    ["new rows at the top", [a, b, c], [d, e, a, b, c]],
    ["rows at the end", [a, b], [a, b, c, d]],
    ["a row replaced in the middle", [a, b, c, d], [a, copyOf(b), e, d]],
    ["rows gone from the middle", [a, b, c, d, e], [a, e]],
    ["no row shared", [a, b], [c, d, e]],
    ["from and to no rows", [], [a, b]],
    ["to no rows", [a, b], []],
    ["one row shared at both ends", [a], [a, b, a]],
    ["the same row twice before", [a, a], [a]],
  ];
  for (const [name, before, rows] of cases) {
    await t.test(name, () => {
      const keyed: KeyedRows = { rows: before, keys: listRowKeys(before) };
      assert.deepEqual(listRowKeys(rows, keyed), listRowKeys(rows));
    });
  }

  await t.test("200 sequences of random lists", () => {
    for (let seed = 1; seed <= 200; seed++) {
      let value = seed;
      const int = (below: number) => {
        value = (value * 1103515245 + 12345) % 2147483648;
        return value % below;
      };
      let rows: MailItem[] = [];
      let keyed: KeyedRows = { rows, keys: listRowKeys(rows) };
      for (let step = 0; step < 30; step++) {
        const next = [...rows];
        const at = int(next.length + 1);
        const change = int(4);
        if (change === 0) next.splice(at, 0, ...Array.from({ length: 1 + int(3) }, () => pool[int(pool.length)]));
        else if (change === 1) next.splice(at, 1 + int(3));
        else if (change === 2 && at < next.length) next[at] = copyOf(pool[int(pool.length)]);
        else next.reverse();
        rows = next;
        const keys = listRowKeys(rows, keyed);
        assert.deepEqual(keys, listRowKeys(rows), `seed ${seed}, step ${step}`);
        keyed = { rows, keys };
      }
    }
  });
});
