// Byte sizes as the report progress shows them.
import { formatDecimal } from "../shell/values";

const UNITS = ["B", "KB", "MB", "GB"];

export function formatByteSize(bytes: unknown): string {
  let value = typeof bytes === "number" ? bytes : Number(bytes);
  if (!Number.isFinite(value) || value <= 0) return "0 B";
  let unit = 0;
  // Stops at the last unit: 1536 becomes 1.5 KB, while 3 × 1024⁴ stays 3072 GB. Smaller results
  // get more decimals, as in "1,50 KB" and "15,0 KB".
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const decimals = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${formatDecimal(value, decimals, true)} ${UNITS[unit]}`;
}
