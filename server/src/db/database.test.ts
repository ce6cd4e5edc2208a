// The database interface on the engine under test: a transaction whose callback waits keeps other
// requests' statements out of it (on SQLite's one connection they would otherwise land inside it),
// nested transactions are savepoints, and named locks make transactions take turns.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { dropTestDatabase, testDatabaseUrl } from "../testing/harness";
import type { Db } from "./database";
import { openDatabase } from "./open";

/**
 * Holds the SQLite file when that engine is under test, and its path is also the key that pairs
 * testDatabaseUrl with dropTestDatabase.
 */
const dir = mkdtempSync(path.join(tmpdir(), "zova-db-"));
let db: Db;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const texts = async () => (await db.prepare("SELECT text FROM notes ORDER BY id").pluck().all()) as string[];
const add = (id: number, text: string) =>
  db.prepare("INSERT INTO notes (id, text) VALUES (?, ?)").run(id, text);

beforeAll(async () => {
  // With no URL openDatabase opens the SQLite file in dir; with one it connects to PostgreSQL and
  // migrates it first.
  db = await openDatabase(dir, await testDatabaseUrl(dir));
  await db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)");
});
// The tests reuse ids 1 and 2 in one shared table, so leftover rows would break the primary key.
beforeEach(() => db.exec("DELETE FROM notes"));
afterAll(async () => {
  await db.close();
  await dropTestDatabase(dir);
  rmSync(dir, { recursive: true, force: true });
});

describe("transactions", () => {
  it("keep a write from elsewhere out of a transaction that waits and then fails", async () => {
    // Not awaited here, so the transaction is still open while the test goes on to its own write.
    const failing = db.transaction(async () => {
      await add(1, "inside");
      await pause(50);
      throw new Error("fails after waiting");
    });
    // 10 ms falls inside the callback's 50 ms wait: row 1 is written but not yet rolled back when
    // row 2 is issued.
    await pause(10);
    await add(2, "outside");
    await expect(failing).rejects.toThrow("fails after waiting");
    expect(await texts()).toEqual(["outside"]);
  });

  it("keep their rows from other readers, who never see what is then undone", async () => {
    const failing = db.transaction(async () => {
      await add(1, "undone");
      await pause(50);
      throw new Error("fails after waiting");
    });
    await pause(10);
    // Whether this read runs beside the open transaction or waits for its end, row 1 must not
    // show.
    const seen = await texts();
    await expect(failing).rejects.toThrow("fails after waiting");
    expect(seen).toEqual([]);
  });

  it("undo only a failed nested transaction, and all of a failed outer one", async () => {
    await db.transaction(async () => {
      await add(1, "kept");
      // The rejection is caught inside the outer callback; if it escaped, the outer transaction
      // would roll back row 1 too.
      await expect(
        db.transaction(async () => {
          await add(2, "undone");
          throw new Error("nested fails");
        }),
      ).rejects.toThrow("nested fails");
      // Succeeds only if the enclosing transaction is still usable after the savepoint's rollback.
      await db.transaction(() => add(3, "nested kept"));
    });
    expect(await texts()).toEqual(["kept", "nested kept"]);
    await expect(
      db.transaction(async () => {
        // This nested call completes, yet its row must vanish, because releasing a savepoint
        // commits nothing by itself.
        await db.transaction(() => add(4, "nested"));
        throw new Error("outer fails");
      }),
    ).rejects.toThrow("outer fails");
    expect(await texts()).toEqual(["kept", "nested kept"]);
  });

  it("take turns under one named lock", async () => {
    const order: string[] = [];
    const turn = (name: string, ms: number) =>
      db.transaction(async () => {
        await db.lock("notes");
        order.push(`${name} in`);
        await pause(ms);
        order.push(`${name} out`);
      });
    // The second turn starts about 5 ms in, while the first pauses for 40 ms; without turns,
    // "second in" would land before "first out".
    await Promise.all([turn("first", 40), pause(5).then(() => turn("second", 0))]);
    expect(order).toEqual(["first in", "first out", "second in", "second out"]);
  });
});
