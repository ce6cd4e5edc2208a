// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://localhost/"}
// The bench itself: it must not call the client quiet while work is under way, nor
// expect what the user never saw accepted, or its verdicts say nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EnteredValues } from "./entered-values";
import { type Bench, openBench, playSequence } from "./sequence-property";
import type { Action } from "./user-actions";

let bench: Bench;
beforeAll(async () => {
  bench = await openBench();
});
afterAll(async () => bench.close());

function photosEntered(model: EnteredValues): number {
  let count = 0;
  for (const inspection of model.inspections.values())
    for (const answer of inspection.answers.values()) count += answer.photos.size;
  return count;
}

describe("the device bench", () => {
  it("is not settled while file reads of the page are under way", async () => {
    // Reads one after another, as the photo pipeline makes them between its other steps.
    const results: unknown[] = [];
    const readNext = () => {
      const reader = new FileReader();
      reader.onloadend = () => {
        results.push(reader.result);
        if (results.length < 10) readNext();
      };
      reader.readAsDataURL(new Blob([new Uint8Array(1024)], { type: "image/jpeg" }));
    };
    readNext();
    await bench.lab.settle();
    expect(results).toHaveLength(10);
    expect(results[9]).toMatch(/^data:image\/jpeg;base64,/);
  });

  const heldAttachment: Action[] = [
    { kind: "new_inspection" },
    { kind: "fill_main", value: 1 },
    { kind: "step", button: "advance_main" },
    { kind: "choose_status", status: "C" },
    { kind: "attach_photo", again: false, slow: true },
  ];
  it.each<[string, Action[], number]>([
    ["let go before the app restarts: attached", [{ kind: "release" }, { kind: "restart" }], 1],
    ["cut off by a restart: never shown attached", [{ kind: "restart" }, { kind: "release" }], 0],
  ])(
    "counts a photo whose hashing was held only once its attachment ends, %s",
    async (_name, rest, photos) => {
      const problems = await playSequence(bench.lab, { native: true, actions: [...heldAttachment, ...rest] });
      expect(problems).toEqual([]);
      expect(photosEntered(bench.lab.model)).toBe(photos);
    },
  );

  it("lets a kill take an edit still inside its write window when the clock was set forward meanwhile", async () => {
    const problems = await playSequence(bench.lab, {
      native: false,
      actions: [
        ...heldAttachment.slice(0, 3),
        { kind: "network", connected: false, noticed: true },
        { kind: "type_observation", value: 1 },
        { kind: "clock_jump", ms: 3 * 3600_000 },
        { kind: "kill" },
      ],
    });
    expect(problems).toEqual([]);
  });

  const opened = heldAttachment.slice(0, 3);
  it.each<[string, Action[]]>([
    ["", [...opened, ...opened]],
    [
      ", but not the edits only the device's copy held",
      [
        ...opened,
        { kind: "network", connected: false, noticed: true },
        { kind: "choose_status", status: "NC" },
        { kind: "type_observation", value: 7 },
      ],
    ],
  ])(
    "still expects on the server an inspection deleted from the search without network%s",
    async (_name, before) => {
      // The device drops its copy alone (the next list brings it back); the server keeps it and all it was sent.
      const problems = await playSequence(bench.lab, {
        native: false,
        actions: [
          ...before,
          { kind: "network", connected: false, noticed: false },
          { kind: "delete_from_search", value: 9988 },
        ],
      });
      expect(bench.lab.log.at(-1)).toMatch(/^deleted \d+ on the device only$/);
      expect(problems).toEqual([]);
    },
  );

  it.each([false, true])(
    "takes a deletion from the search whose answer was cut as done, once the device drops its copy (native %s)",
    async (native) => {
      // The server deleted it; the device keeps its copy until it learns so, and then lets it go.
      const problems = await playSequence(bench.lab, {
        native,
        database: native,
        actions: [
          ...opened,
          { kind: "fault", fault: "write_body_cut" },
          { kind: "delete_from_search", value: 0 },
          { kind: "restart" },
        ],
      });
      expect(bench.lab.log.at(-2)).toMatch(
        /^deleted \d+ on the server, answer cut, kept on the device \[A resposta do servidor foi interrompida;/,
      );
      expect(problems).toEqual([]);
    },
  );

  it("lets a deletion from the search without network take the edits the device had not sent yet", async () => {
    // The user threw the device's copy away with them; the server's copy comes back without them.
    const problems = await playSequence(bench.lab, {
      native: true,
      database: true,
      actions: [
        ...heldAttachment.slice(0, 4),
        { kind: "type_observation", value: 1 },
        { kind: "network", connected: false, noticed: false },
        { kind: "delete_from_search", value: 0 },
        { kind: "restart" },
      ],
    });
    expect(bench.lab.log.at(-2)).toMatch(/^deleted \d+ on the device only$/);
    expect(problems).toEqual([]);
  });
});
