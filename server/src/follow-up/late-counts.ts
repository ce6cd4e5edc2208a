// Late actions per site as the database keeps them: the triggers keep the counts exact relative
// to a kept day; on the first read of a new day they are counted again from the plans, since
// deadlines pass at midnight without any row changing.
import type { Db } from "../db/open";

// One collator for every sort: building one per comparison is slow.
const byName = new Intl.Collator("pt-BR");

export interface LateBySite {
  site_id: number | null;
  site_name: string;
  count: number;
}

export function createLateCounts(db: Db) {
  const keptDay = db.prepare("SELECT day FROM late_counts_day WHERE id = 1").pluck();
  const recount = (today: string) =>
    db.transaction(async () => {
      // Once per day, whichever server process reads first.
      await db.lock("late_counts");
      if ((await keptDay.get()) === today) return;
      await db.prepare("DELETE FROM late_site_counts").run();
      await db
        .prepare(
          `INSERT INTO late_site_counts (site_key, count)
         SELECT COALESCE(i.site_id, 0), COUNT(*) FROM action_plans p CROSS JOIN inspections i ON i.id = p.inspection_id
          WHERE p.due_date < ? AND COALESCE(p.follow_status, p.status) NOT IN ('concluido', 'cancelado')
            AND i.status = 'finalized'
          GROUP BY 1`,
        )
        .run(today);
      await db.prepare("UPDATE late_counts_day SET day = ? WHERE id = 1").run(today);
    });
  const counts = db.prepare(
    `SELECT l.site_key AS site_key, s.name AS site_name, l.count AS count FROM late_site_counts l
       LEFT JOIN sites s ON s.id = l.site_key WHERE l.count > 0`,
  );
  return {
    /** Every late action per site as of today, most first. */
    async bySite(today: string): Promise<LateBySite[]> {
      if ((await keptDay.get()) !== today) await recount(today);
      return ((await counts.all()) as { site_key: number; site_name: string | null; count: number }[])
        .map((row) => ({
          site_id: row.site_key === 0 ? null : row.site_key,
          site_name: row.site_name ?? "Sem obra",
          count: row.count,
        }))
        .sort((a, b) => b.count - a.count || byName.compare(a.site_name, b.site_name));
    },
  };
}
