/*
 * Checks how an inspection is named and recognised from whichever of its ids and uuids are
 * present. The same kinds of record run through the client uuid, the two storage keys, the
 * reference and the comparison, because each of them falls back in its own way. Inputs are
 * deliberately loose, with ids as text, flags, lists or null.
 */
import { describe, expect, it } from "vitest";
import {
  buildInspectionRef,
  getInspectionClientUuid,
  getInspectionQueueKey,
  getInspectionUiStateKey,
  isSameInspectionReference,
} from "./identity";

/**
 * Matches a random (version 4) UUID in lower case: the third group starts with 4 and the fourth
 * with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("client uuid", () => {
  // The order is given uuid, negative id, server id. Id -3 with server id 15 therefore stays
  // "local-3", so the derived name does not change once the server id is known.
  it.each([
    ["the given client_uuid, trimmed", { id: -7, client_uuid: "  abc  " }, "abc"],
    ["the alternative member clientUuid", { id: 4, clientUuid: "xyz" }, "xyz"],
    ["local- and the local id", { id: -7 }, "local-7"],
    ["local id given as text", { id: "-7" }, "local-7"],
    ["server- and the id", { id: 42 }, "server-42"],
    [
      "local- for a negative id even once a server id is known",
      { id: -3, server_id: 15, client_uuid: "" },
      "local-3",
    ],
    ["server- and the server id when id is missing", { server_id: 15 }, "server-15"],
    ["server- when the given uuid is not text", { id: 4, client_uuid: { x: 1 } }, "server-4"],
  ])("is %s", (_name, inspection, expected) => {
    expect(getInspectionClientUuid(inspection)).toBe(expected);
  });

  it.each([
    ["no ids", {}],
    ["null", null],
    ["id zero and junk server id", { id: 0, server_id: "abc" }],
    ["ids that are flags or lists", { id: true, server_id: [12] }],
  ])("is a new UUID for %s, different every time", (_name, inspection) => {
    // Without a usable id each call makes a new value, so a caller has to store the result to
    // recognise the record again.
    const first = getInspectionClientUuid(inspection);
    expect(first).toMatch(UUID);
    expect(getInspectionClientUuid(inspection)).not.toBe(first);
  });
});

describe("UI-state key, queue key and reference", () => {
  // In the first row the UI key is the uuid, while the queue key prefers the server id and the
  // reference keeps the local id as text. A record with neither uuid nor server id has an empty UI
  // key.
  it.each([
    [
      "local record synchronized once",
      { id: -3, server_id: 15, client_uuid: "u-1" },
      "u-1",
      "server:15",
      { server_id: 15, client_id: "-3" },
    ],
    ["server copy without uuid", { id: 42 }, "server:42", "server:42", { server_id: 42, client_id: "42" }],
    ["local record", { id: -5, server_id: null }, "", "local:-5", { server_id: null, client_id: "-5" }],
    [
      "server id not positive",
      { id: -5, server_id: 0 },
      "",
      "local:-5",
      { server_id: null, client_id: "-5" },
    ],
    ["nothing", {}, "", "local:", { server_id: null, client_id: "" }],
  ])("%s", (_name, inspection, uiKey, queueKey, ref) => {
    expect(getInspectionUiStateKey(inspection)).toBe(uiKey);
    expect(getInspectionQueueKey(inspection)).toBe(queueKey);
    expect(buildInspectionRef(inspection)).toEqual(ref);
  });
});

describe("same inspection reference", () => {
  // Uuids decide only when both sides have one. Otherwise any shared id is enough, across members
  // too: server id 15 on one side matches id 15 on the other. Absent ids do not match each other.
  it.each([
    ["equal uuids", { client_uuid: "a", id: 1 }, { client_uuid: "a", id: 2 }, true],
    ["different uuids despite equal ids", { client_uuid: "a", id: 1 }, { client_uuid: "b", id: 1 }, false],
    ["one uuid missing, id equals server id", { client_uuid: "a", id: -3, server_id: 15 }, { id: 15 }, true],
    ["different local and server ids", { id: -3, server_id: null }, { id: 9, server_id: null }, false],
    ["both server ids null", { id: -3, server_id: null }, { id: -4, server_id: null }, false],
    ["ids as text and number", { id: "12" }, { server_id: 12 }, true],
    ["absent ids on both sides", {}, {}, false],
    ["empty texts on both sides", { id: "" }, { id: "" }, false],
    ["null records", null, null, false],
    ["a flag is not the id 1", { id: true }, { id: 1 }, false],
    ["a uuid that is not text does not count", { client_uuid: {}, id: 5 }, { client_uuid: "b", id: 5 }, true],
  ])("%s: %s", (_name, left, right, expected) => {
    expect(isSameInspectionReference(left, right)).toBe(expected);
  });
});
