// Says where a kept inspection text and a fresh one differ, member by member.
import type { MarkMiss } from "../../src/store/inspection-texts";

/**
 * Walks the two parsed texts side by side, noting a path and both values wherever they part, and
 * joins the notes into one line for the inspection.
 */
export function describeMarkMiss(miss: MarkMiss): string {
  const found: string[] = [];
  const walk = (kept: unknown, now: unknown, at: string): void => {
    if (JSON.stringify(kept) === JSON.stringify(now)) return;
    if (kept && now && typeof kept === "object" && typeof now === "object") {
      // The union of both key sets catches a member that only one side has; the other prints as
      // undefined.
      for (const key of new Set([...Object.keys(kept), ...Object.keys(now)]))
        walk((kept as Record<string, unknown>)[key], (now as Record<string, unknown>)[key], `${at}.${key}`);
    } else found.push(`${at}: ${JSON.stringify(kept)?.slice(0, 60)} → ${JSON.stringify(now)?.slice(0, 60)}`);
  };
  walk(JSON.parse(miss.kept), JSON.parse(miss.now), "");
  return `inspection ${miss.clientUuid} changed without its mark: ${found.join("; ")}`;
}
