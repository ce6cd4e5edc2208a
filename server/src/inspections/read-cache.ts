// List and dashboard answers kept in memory while the database is unchanged. Any row written
// through this connection (total_changes) or committed by another one (data_version) empties it,
// so an answer is never older than the data; the same page asked again costs no query.
import type { Db } from "../db/open";

export function createReadCache(db: Db, maxBytes: number) {
  const markQuery = db.prepare("SELECT total_changes(), data_version FROM pragma_data_version").raw();
  const entries = new Map<string, Buffer>();
  let mark = "";
  let bytes = 0;

  /** Empties the cache when the database changed since the last look. */
  const check = () => {
    const [changes, version] = markQuery.get() as [number, number];
    const now = `${changes}:${version}`;
    if (now === mark) return;
    mark = now;
    entries.clear();
    bytes = 0;
  };

  return {
    answer(key: string, build: () => Buffer): Buffer {
      if (maxBytes <= 0) return build();
      check();
      const kept = entries.get(key);
      if (kept) return kept;
      const built = build();
      // Building may itself write (summaries kept on first listing).
      check();
      if (built.length > maxBytes / 4) return built;
      for (const [oldest, value] of entries) {
        if (bytes + built.length <= maxBytes) break;
        entries.delete(oldest);
        bytes -= value.length;
      }
      entries.set(key, built);
      bytes += built.length;
      return built;
    },
  };
}
