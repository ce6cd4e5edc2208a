/*
 * Exercises the corrections made to an answer's photos: removal with its marks, caption changes,
 * finding a photo again in another copy, and matching marks against server photos. The functions
 * change the answer they are given, so the cases build fresh photos and then inspect that same
 * answer. Marks written by a removal are read back through the tolerant reader, which also decides
 * when a mark no longer counts.
 */
import { describe, expect, it } from "vitest";
import {
  buildPhotoLocator,
  CAPTION_CHANGED_MEMBER,
  findAnswerPhoto,
  isMarkedRemoved,
  REMOVED_PHOTOS_MEMBER,
  removalMarksOf,
  removeAnswerPhoto,
  setAnswerPhotoCaption,
} from "./photo-corrections";

type Loose = Record<string, any>;
/**
 * Hashes must be 64 lowercase hex digits once lowercased; a shorter one would count as no hash and
 * leave no mark.
 */
const HASH_A = "a".repeat(64);
const HASH_B = "b".repeat(64);

const held = (): Loose => ({
  photo_key: "k-held",
  id: 41,
  sha256: HASH_A,
  caption: "Antiga",
  sync_status: "synced",
});
/**
 * The negative id counts as no server id, and the uppercase hash shows that marks are stored in
 * lowercase.
 */
const pending = (): Loose => ({ photo_key: "k-new", id: -1700, sha256: HASH_B.toUpperCase(), caption: "" });
const answerWith = (...photos: Loose[]): Loose => ({ id: 7, photos });

describe("taking a photo off an answer", () => {
  it.each([
    ["one the server holds, by its id", held(), { photo_id: 41, sha256: HASH_A }],
    ["one only the device holds, by its hash", pending(), { photo_id: null, sha256: HASH_B }],
    ["one with neither id nor hash: no mark", { photo_key: "k-bare", id: -3, sha256: null }, undefined],
  ])("%s", (_case, photo, mark) => {
    const answer = answerWith(photo, { photo_key: "k-other", id: 42, sha256: "c".repeat(64) });
    // The very object that was held comes back, not a copy.
    expect(removeAnswerPhoto(answer, photo.photo_key)).toBe(photo);
    expect(answer.photos.map((entry: Loose) => entry.photo_key)).toEqual(["k-other"]);
    expect(removalMarksOf(answer)).toEqual(mark ? [mark] : []);
  });

  it("keeps earlier marks and changes nothing for a photo the answer lacks", () => {
    const answer = answerWith(held(), pending());
    removeAnswerPhoto(answer, "k-held");
    removeAnswerPhoto(answer, "k-new");
    expect(removalMarksOf(answer)).toHaveLength(2);
    expect(removeAnswerPhoto(answer, "k-gone")).toBeNull();
    expect(removalMarksOf(answer)).toHaveLength(2);
  });

  it("a mark by hash alone is void once the same picture is attached again", () => {
    const answer = answerWith(pending());
    removeAnswerPhoto(answer, "k-new");
    expect(removalMarksOf(answer)).toHaveLength(1);
    answer.photos.push({ ...pending(), photo_key: "k-again", id: -1800 });
    expect(removalMarksOf(answer)).toEqual([]);
    // A photo the server holds is still removed by its id: the new one is another photo.
    const server = answerWith(held());
    removeAnswerPhoto(server, "k-held");
    server.photos.push({ ...held(), photo_key: "k-again", id: -1801, sync_status: "pending" });
    expect(removalMarksOf(server)).toEqual([{ photo_id: 41, sha256: HASH_A }]);
  });

  it("reads stored marks tolerantly", () => {
    // Of the four entries two survive: the text "41" becomes a number with no hash, and id 0 is
    // not positive, so that mark stands on its hash alone. "xyz" is no valid hash and 3 is no
    // record, so both are dropped.
    const answer = {
      [REMOVED_PHOTOS_MEMBER]: [{ photo_id: "41" }, { sha256: "xyz" }, 3, { photo_id: 0, sha256: HASH_A }],
    };
    expect(removalMarksOf(answer)).toEqual([
      { photo_id: 41, sha256: null },
      { photo_id: null, sha256: HASH_A },
    ]);
  });
});

describe("rewriting a caption", () => {
  it.each([
    ["a held photo is flagged for the server", held(), "  Quadro aberto ", "Quadro aberto", true],
    ["a pending photo travels in the manifest, unflagged", pending(), "Nova", "Nova", undefined],
    ["the same caption changes nothing", held(), "Antiga", "Antiga", undefined],
  ])("%s", (_case, photo, typed, caption, flagged) => {
    const answer = answerWith(photo);
    // True means the photo was found, not that it changed: the same caption also returns true, but
    // before the flag is set.
    expect(setAnswerPhotoCaption(answer, photo.photo_key, typed)).toBe(true);
    expect(answer.photos[0].caption).toBe(caption);
    expect(answer.photos[0][CAPTION_CHANGED_MEMBER]).toBe(flagged);
  });

  it("is refused for a photo the answer lacks", () => {
    expect(setAnswerPhotoCaption(answerWith(held()), "k-gone", "x")).toBe(false);
  });
});

describe("finding a photo again in another copy", () => {
  // A server's copy of the answer carries no device keys.
  const serverCopy = answerWith(
    { photo_key: "derived-1", id: 41, sha256: HASH_A },
    { photo_key: "derived-2", id: 42, sha256: HASH_B },
  );
  // The order is key, then server id, then hash. In the first row the key "derived-2" wins over id
  // 41 and gives 42. In the last, id 99 is not found and the search ends there, although a photo
  // with that hash is present.
  it.each([
    ["by its key", { ...buildPhotoLocator(held()), photo_key: "derived-2" }, 42],
    ["by its server id when the key changed", buildPhotoLocator(held()), 41],
    ["by its hash without a server id", buildPhotoLocator({ photo_key: "k", id: -5, sha256: HASH_B }), 42],
    [
      "not by hash when its server id is gone",
      buildPhotoLocator({ photo_key: "k", id: 99, sha256: HASH_A }),
      undefined,
    ],
  ])("%s", (_case, locator, id) => {
    expect(findAnswerPhoto(serverCopy, locator)?.id).toBe(id);
  });
});

describe("server photos the device took off", () => {
  // A mark with an id compares ids only, so a differing hash still matches and an equal hash under
  // id 43 does not. The hash decides only when the mark's id is null.
  it.each([
    [{ photo_id: 41, sha256: HASH_A }, { id: 41, sha256: HASH_B }, true],
    [{ photo_id: 41, sha256: HASH_A }, { id: 43, sha256: HASH_A }, false],
    [{ photo_id: null, sha256: HASH_A }, { id: 43, sha256: HASH_A }, true],
    [{ photo_id: null, sha256: HASH_A }, { id: 43, sha256: HASH_B }, false],
  ])("mark %j against %j", (mark, serverPhoto, marked) => {
    expect(isMarkedRemoved([mark], serverPhoto)).toBe(marked);
  });
});
