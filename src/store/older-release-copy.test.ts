/*
 * Pins which copy of an inspection survives the merge, comparing notes in order. The entries'
 * copies come first, and an older one replaces its match only when it alone is unsynced.
 */
import { describe, expect, it } from "vitest";
import { mergeOlderReleaseInspections } from "./older-release-copy";

/**
 * Both sides carry id -1, so client_uuid alone tells them apart: "a" and "b" must stay two
 * inspections.
 */
const copy = (uuid: string, note: string, unsynced = false) => ({
  id: -1,
  client_uuid: uuid,
  note,
  offline_unsynced: unsynced,
});

describe("merging what the release before the entries wrote", () => {
  it.each([
    [
      "adds an inspection only the older release holds",
      [copy("a", "new")],
      [copy("b", "old")],
      ["new", "old"],
    ],
    [
      "keeps the entries' copy when neither has unsent changes",
      [copy("a", "new")],
      [copy("a", "old")],
      ["new"],
    ],
    [
      "takes the older copy when it alone has unsent changes",
      [copy("a", "new")],
      [copy("a", "old", true)],
      ["old"],
    ],
    [
      "keeps the entries' copy when both have unsent changes",
      [copy("a", "new", true)],
      [copy("a", "old", true)],
      ["new"],
    ],
  ])("%s", (_label, entries, older, expected) => {
    expect(mergeOlderReleaseInspections(entries, older).map((item: any) => item.note)).toEqual(expected);
  });
});
