/*
 * Checks that a persist makes again only the inspection texts it has to, and that a text's
 * fingerprint tells changes apart. Each test starts with two inspections whose texts were just
 * made, on a clock moved by hand, so the time added decides between an ordinary persist and a full
 * pass. Tests change the held objects directly, with or without a mark, and read the outcome from
 * the next serialization.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useClock } from "../shell/clock";
import { markInspectionChanged, takeMarkMisses, textFingerprint, withoutFullPass } from "./inspection-texts";
import {
  fillOfflineStore,
  getDefaultOfflineStore,
  offlineStore,
  serializeOfflineStoreParts,
} from "./offline-store";

type Loose = Record<string, any>;
const flag = globalThis as { ZOVA_CHECK_INSPECTION_MARKS?: boolean };

let now = 0;
let restoreClock: () => void;

function inspection(note: string): Loose {
  return { id: -1, client_uuid: `uuid-${note}`, answers: [{ id: 1, observation: note, photos: [] }] };
}

/** Each observation as this persist turned it into text; "unchanged" where only a fingerprint was kept. */
function observations(): string[] {
  return serializeOfflineStoreParts().inspections.map(({ text }) =>
    text === null ? "unchanged" : JSON.parse(text).answers[0].observation,
  );
}

const held = (): Loose[] => offlineStore.inspections;

beforeEach(() => {
  flag.ZOVA_CHECK_INSPECTION_MARKS = false;
  // The time of the last full pass outlives a test. When it is later than this value, the clock
  // counts as set back and a full pass runs; when equal, the fresh inspections have nothing kept,
  // so their texts are made anyway.
  now = 1_000_000;
  restoreClock = useClock({ now: () => now });
  fillOfflineStore({ ...getDefaultOfflineStore(), inspections: [inspection("a"), inspection("b")] });
  observations(); // the first persist of the run makes every text
});

afterEach(() => {
  restoreClock();
  // Misses collect in a list shared by the whole module; emptying it keeps one test's miss out of
  // the next.
  takeMarkMisses();
  flag.ZOVA_CHECK_INSPECTION_MARKS = true;
});

describe("inspection texts kept between persists", () => {
  it("makes again only the text of a marked inspection", () => {
    const [first, second] = held();
    first.answers[0].observation = "a2";
    second.answers[0].observation = "b2";
    markInspectionChanged(first);
    now += 1_000;
    // The unmarked change is not turned into text: what shows a persist costs only what changed.
    expect(observations()).toEqual(["a2", "unchanged"]);
  });

  it("flags a marked inspection as changed, so its entry is written whatever its fingerprint", () => {
    markInspectionChanged(held()[0]);
    now += 1_000;
    const changed = () => serializeOfflineStoreParts().inspections.map((part) => part.changed);
    expect(changed()).toEqual([true, false]);
    // The persist before replaced the mark with a kept text, so the flag holds for one persist
    // only.
    now += 1_000;
    expect(changed()).toEqual([false, false]);
  });

  it("writes a change that missed its mark at the next full pass, keeping no record of it in the field", () => {
    held()[1].answers[0].observation = "b2";
    // Exactly the interval: 10,000 ms passed is no longer below 10,000, so the pass runs.
    now += 10_000;
    expect(observations()).toEqual(["a", "b2"]);
    expect(takeMarkMisses()).toEqual([]);
  });

  it("leaves the full pass due to the persist after a page-hide, which has no time for it", () => {
    held()[1].answers[0].observation = "b2";
    now += 10_000;
    // A deferred pass leaves the time of the last one alone, so it is still due at the same
    // instant on the next line.
    expect(withoutFullPass(observations)).toEqual(["unchanged", "unchanged"]);
    expect(observations()).toEqual(["a", "b2"]);
  });

  it("with the check on, finds a missed mark at the very next persist", () => {
    flag.ZOVA_CHECK_INSPECTION_MARKS = true;
    held()[0].answers[0].observation = "a2";
    now += 1_000;
    // "b" instead of "unchanged": with the check on, every text is made again.
    expect(observations()).toEqual(["a2", "b"]);
    expect(takeMarkMisses().map((miss) => miss.clientUuid)).toEqual(["uuid-a"]);
  });

  it("a clock set back makes every text again", () => {
    held()[0].answers[0].observation = "a2";
    // The time passed is now -60,000 ms, which is below the interval; only the test for a clock
    // behind the last pass makes this one run.
    now -= 60_000;
    expect(observations()).toEqual(["a2", "b"]);
  });
});

describe("the fingerprint that stands for a kept text", () => {
  const base = JSON.stringify({ status: "C", observation: "Extintor vencido", id: -12 });
  it.each([
    ["one unit changed, same length", base.replace("-12", "-13")],
    ["two units swapped", base.replace("-12", "-21")],
    ["an accent added", base.replace("vencido", "vencído")],
    ["one unit more", base.replace("-12", "-120")],
    ["the same units in other members", base.replace('"C"', '"X"').replace("Extintor", "ExtintoC")],
  ])("tells a change apart: %s", (_, changed) => {
    // Guards the case itself: a replacement that found nothing would leave the base as it was.
    expect(changed).not.toBe(base);
    expect(textFingerprint(changed)).not.toBe(textFingerprint(base));
  });

  it("is the same for the same text, and never a JSON text", () => {
    expect(textFingerprint(`${base}`)).toBe(textFingerprint(JSON.stringify(JSON.parse(base))));
    expect(() => JSON.parse(textFingerprint(base))).toThrow();
  });
});
