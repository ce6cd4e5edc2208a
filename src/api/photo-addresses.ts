// Fresh addresses for server photos whose addresses ran out, from the server (never the emulation:
// without a connection the old address stays).
import { isPlainRecord } from "../shell/values";
import { requestApi } from "./gateway";

export async function refreshPhotoAddresses(sha256: string[]): Promise<Record<string, string>> {
  const answer = await requestApi("/api/photos/addresses", { method: "POST", body: { sha256 } });
  const items = isPlainRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
  const fresh: Record<string, string> = {};
  for (const item of items) {
    if (isPlainRecord(item) && typeof item.sha256 === "string" && typeof item.preview_url === "string")
      fresh[item.sha256] = item.preview_url;
  }
  return fresh;
}
