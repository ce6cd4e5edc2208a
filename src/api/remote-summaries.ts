// The server's summary list fetched on request (lists, dashboard); the answer
// also refreshes the copy the device keeps for use without network.
import { textOf } from "../model/read";
import type { SummaryRecord } from "../model/types";
import { isPlainRecord } from "../shell/values";
import { requestApi } from "./gateway";
import { cacheOnlineApiResponse } from "./response-cache";

/** The server's list straight from the server; failures reach the caller. */
export async function fetchRemoteInspectionSummaries(queryText: unknown = ""): Promise<SummaryRecord[]> {
  const query = textOf(queryText).replace(/^\?/, "");
  const path = query ? `/api/inspections?${query}` : "/api/inspections";
  const options = { method: "GET" };
  const answer = await requestApi(path, options);
  await cacheOnlineApiResponse(path, options, answer);
  return isPlainRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
}
