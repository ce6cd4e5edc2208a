// The bench one sequence runs on: a device (the client booted on the real page,
// browser or Android runtime), the network in front of the real server, the
// clock, and the model of what the user entered. `perform` plays one action
// through the page's controls; `quietSync` lets synchronization finish on a
// healthy network; `check` compares the model with the server and the device.
import { Blob as NodeBlob } from "node:buffer";
import path from "node:path";
import { setTimeout as nodeTimeout } from "node:timers";
import Database from "better-sqlite3";
import { IDBDatabase, IDBFactory } from "fake-indexeddb";
import { vi } from "vitest";
import { makeJpeg } from "../../server/src/testing/fixtures";
import type { TestServer } from "../../server/src/testing/harness";
import type { MarkMiss } from "../../src/store/inspection-texts";
import { describeMarkMiss } from "../setup/mark-miss";
import { bootClient, type ClientModules, endClient } from "./client-instance";
import { EnteredValues, type Entry, fieldKey, mustHaveSurvived } from "./entered-values";
import { FaultyNetwork } from "./faulty-network";
import { encoding, installImagePlatform, producedImages } from "./image-platform";
import { chooseOffer, offeredActions, type ScreenView } from "./screen-model";
import { installTabs, openSecondTab, tabs } from "./second-tab";
import { createSimulatedBridge, type SimulatedBridge } from "./simulated-bridge";
import { SlowPlatform } from "./slow-platform";
import { type Action, isLeftOut, type MainField } from "./user-actions";
import { VirtualClock } from "./virtual-clock";

/**
 * Drives the real client through its page controls and keeps, beside it, what the user should find
 * saved. Wrappers put in place at module load count database, crypto and blob work in
 * databaseWork; settle() reads that count with those of the network, the slow platform and the
 * image encoder to decide when the client is quiet. perform() hands an action to play(), which
 * writes the expected value to the model and then works the control. quietSync() lets the engine
 * send what is left and restarts the client, after which check() compares the model with the
 * device copy or the server rows. The order is install, begin, actions, quietSync, check, end.
 */
type Row = Record<string, any>;

// The device database and WebCrypto answer through many turns of the event loop (or
// another thread): a settled client is one with none of their work still running.
let databaseWork = 0;
/**
 * Patches the prototypes rather than one factory, so the new IDBFactory that begin() makes for a
 * sequence is counted as well.
 */
function trackDatabaseWork(): void {
  const until = (target: EventTarget, events: string[]) => {
    databaseWork += 1;
    // A request can fire "blocked" and later "success", so finish may run twice. The flag lets
    // only the first one lower the count; a second decrement would take it below the real work and
    // hide something still running.
    let done = false;
    const finish = () => {
      if (!done) databaseWork -= 1;
      done = true;
    };
    for (const event of events) target.addEventListener(event, finish);
  };
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory["open"]>) {
    const request = open.apply(this, args);
    until(request, ["success", "error", "blocked"]);
    return request;
  };
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: any[]) {
    const started = (transaction as any).apply(this, args);
    // A transaction counts from its creation until it completes or aborts. A failed one ends in
    // "abort", so both ways out bring the count down again.
    until(started, ["complete", "abort"]);
    return started;
  } as IDBDatabase["transaction"];
}
trackDatabaseWork();

function trackCryptoWork(): void {
  const subtle = globalThis.crypto.subtle as unknown as Record<
    string,
    (...args: unknown[]) => Promise<unknown>
  >;
  for (const name of [
    "encrypt",
    "decrypt",
    "digest",
    "importKey",
    "exportKey",
    "generateKey",
    "deriveBits",
    "deriveKey",
    "wrapKey",
    "unwrapKey",
  ]) {
    const original = subtle[name].bind(subtle);
    subtle[name] = (...args: unknown[]) => {
      databaseWork += 1;
      return original(...args).finally(() => {
        databaseWork -= 1;
      });
    };
  }
}
trackCryptoWork();
installTabs();

// Reading a blob's bytes is answered in a later turn too (Node's Blob, under happy-dom's).
function trackBlobReads(): void {
  // The Set drops the second entry when both names refer to the same class, so a read is not
  // wrapped, and counted, twice.
  for (const type of new Set([globalThis.Blob, NodeBlob])) {
    const prototype = type.prototype as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    for (const name of ["arrayBuffer", "text", "bytes"]) {
      const original = prototype[name];
      // Not every Blob implementation has all three methods; a missing one is left missing, so
      // that feature checks still see the truth.
      if (typeof original !== "function") continue;
      prototype[name] = function (this: Blob, ...args: unknown[]) {
        databaseWork += 1;
        return original.apply(this, args).finally(() => {
          databaseWork -= 1;
        });
      };
    }
  }
}
trackBlobReads();

// The page's FileReader answers on a timer of its own, later than a few idle turns.
function trackFileReads(): void {
  const prototype = FileReader.prototype as unknown as Record<string, (...args: unknown[]) => void>;
  for (const name of ["readAsDataURL", "readAsArrayBuffer", "readAsText"]) {
    const original = prototype[name];
    prototype[name] = function (this: FileReader, ...args: unknown[]) {
      databaseWork += 1;
      // Added before the read starts so its end cannot be missed. "loadend" follows success, error
      // and abort alike, and once removes the listener, so a reader used for a second read counts
      // one down for each read.
      this.addEventListener(
        "loadend",
        () => {
          databaseWork -= 1;
        },
        { once: true },
      );
      return original.apply(this, args);
    };
  }
}
trackFileReads();

const PASSWORD = "senha-da-bancada-123";
const OTHER_EMAIL = `outro-${process.pid}@zova.test`;
const SITE = { latitude: -23.5613, longitude: -46.6565, accuracy: 8.5 };
/**
 * Ties a main field to its control and to the key it is stored under. The same key names the
 * member in the device record and the column in the server row, so one model entry can be compared
 * with either.
 */
const MAIN_CONTROLS: Record<MainField, { id: string; key: string }> = {
  responsible: { id: "inspection-responsible-name", key: "responsible_name" },
  people: { id: "inspection-people-count", key: "people_count" },
  contractor: { id: "inspection-contractor", key: "contractor_id" },
};
const STEP_BUTTONS: Record<string, string> = {
  advance_main: "advance-main-button",
  back_to_main: "back-to-main-button",
  advance_checklist: "advance-checklist-button",
  back_to_checklist: "back-to-checklist-button",
  advance_plan: "advance-action-plan-button",
  back_from_final: "back-from-final-button",
};
const SAVE_BUTTONS: Record<string, string> = {
  draft: "save-draft-button",
  answers: "save-answers-button",
  plan: "save-action-plan-button",
};

/**
 * Common form for comparisons: null and undefined become an empty string, other values a trimmed
 * string. The number 42 in a database row therefore equals the "42" typed in the control, and an
 * absent value equals an empty one.
 */
const text = (value: unknown) => (value === null || value === undefined ? "" : String(value).trim());
const byId = (id: string) => document.getElementById(id);

/**
 * Visibility is judged by the "hidden" class on the element or an ancestor and by being in the
 * document. A null element or one left over from a redraw counts as not shown.
 */
function shown(element: Element | null): element is HTMLElement {
  return Boolean(element?.isConnected) && !element?.closest(".hidden");
}

/**
 * Buttons and selects have no readOnly member, so for them that test passes and only disabled
 * decides.
 */
function usable(element: Element | null): element is HTMLInputElement {
  if (!shown(element)) return false;
  const control = element as HTMLInputElement;
  return !control.disabled && !control.readOnly;
}

// Serials go on across the sequences of a worker, so no two of them make the same picture.
let photoSerial = 0;

/** Installed once per worker: the platform pieces the page reads. */
let platformInstalled = false;
/**
 * Kept at module level because the getters below are installed once and read these two variables
 * at each access; changing the variable is enough to change what the page sees.
 */
let deviceOnline = true;
let pageVisibility: DocumentVisibilityState = "visible";

/**
 * The flag keeps a second bench in the same worker from wrapping the link click and the spies
 * again.
 */
function installPlatform(): void {
  if (platformInstalled) return;
  platformInstalled = true;
  vi.spyOn(navigator, "onLine", "get").mockImplementation(() => deviceOnline);
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => pageVisibility });
  Object.defineProperty(window, "isSecureContext", { configurable: true, value: true });
  Object.defineProperty(navigator, "geolocation", {
    configurable: true,
    value: {
      getCurrentPosition(ok: PositionCallback) {
        // The position is answered within the call itself, so a capture leaves nothing for
        // settle() to wait for.
        ok({ coords: SITE, timestamp: 0 } as unknown as GeolocationPosition);
      },
    },
  });
  // Questions put through confirm are answered with yes, so no action stops at a dialog.
  window.confirm = () => true;
  installImagePlatform();
  // Downloads and new tabs of the report: a browser keeps the page; happy-dom would navigate it away.
  const click = HTMLAnchorElement.prototype.click;
  // A link with a download attribute does nothing here; other links still go to the original
  // click.
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (!this.hasAttribute("download")) click.call(this);
  };
  // The returned stub has a location of its own, so an address assigned to it changes a plain
  // object and leaves the page where it is.
  window.open = (() => ({
    closed: false,
    location: { href: "" },
    close() {},
  })) as unknown as typeof window.open;
}

/**
 * Upper bound for one settle() call; beyond it the call throws with the counts of what is still
 * running.
 */
const SETTLE_LIMIT_MS = 60_000;

export interface Coverage {
  editMain: boolean;
  editChecklist: boolean;
  editPlan: boolean;
  photo: boolean;
  finalized: boolean;
  finalizationSynced: boolean;
}

function emptyCoverage(): Coverage {
  return {
    editMain: false,
    editChecklist: false,
    editPlan: false,
    photo: false,
    finalized: false,
    finalizationSynced: false,
  };
}

/** A breach of the invariant; `key` names the field (see fieldKey) when it is one. */
interface Breach {
  key?: string;
  message: string;
}

export class DeviceLab {
  readonly net: FaultyNetwork;
  readonly platform = new SlowPlatform();
  readonly log: string[] = [];
  /** The actions the sequence's steps became (a pick turns into what the screen offered). */
  readonly played: Action[] = [];
  /** Breaches seen inside the sequence (after a restart or a kill). */
  readonly failures: string[] = [];
  /** What this sequence reached: edits accepted per step, a photo, a finalization, its synchronization. */
  coverage = emptyCoverage();
  /** Action kinds or faults left out of the picks. */
  without: readonly string[] = [];
  clock = new VirtualClock();
  model = new EnteredValues();
  /** Client uuids of every inspection the user had open. */
  seen = new Set<string>();
  native = false;
  /** The serial of the sequence's first photo (see Sequence.firstPhoto). */
  firstPhoto = 1;
  bridge: SimulatedBridge | null = null;
  client: ClientModules | null = null;
  private userId = 0;
  private otherUserId = 0;
  private firstServerId = 1;
  private email = "";
  private lastPhoto = new Map<string, Buffer>();
  /** The device's file storage, kept across restarts of the app. */
  private deviceFiles: Record<string, string> = {};
  private serial = 0;
  private markMisses: MarkMiss[] = [];
  /** Photos the user picked whose attachment is held: they exist only in the run making them. */
  private unfinishedAttachments: Array<{ uuid: string; questionId: string; hash: string }> = [];
  /** Hashes of the photos the device names after the quiet synchronization but cannot read. */
  private unreadablePhotos = new Set<string>();

  constructor(
    readonly server: TestServer,
    private readonly adminToken: string,
    realFetch: typeof fetch,
  ) {
    // The network keeps the real fetch it is given here; install() then puts the network's own
    // fetch in the global place.
    this.net = new FaultyNetwork(realFetch);
  }

  install(): void {
    installPlatform();
    globalThis.fetch = this.net.fetch;
    this.platform.install();
    (globalThis as Row).ZOVA_API_ORIGIN = this.server.origin;
  }

  private async createOtherInspector(): Promise<number> {
    const created = await this.server.call("POST", "/api/admin/users", {
      token: this.adminToken,
      body: { name: "Outra Inspetora", email: OTHER_EMAIL, role: "inspector", password: PASSWORD },
    });
    if (created.status !== 201) throw new Error(`user not created: ${JSON.stringify(created.body)}`);
    return created.body.item.id;
  }

  /** Records when the user entered a field, and whether the device writes it by itself. */
  private enter(uuid: string, key: string, kind: Entry["kind"], immediate = false): void {
    const { model, store } = this.client!;
    const stored = (store.inspections as Row[]).find((item) => text(item.client_uuid) === uuid);
    const pending = Boolean(stored && model.hasInspectionPendingOfflineSync(stored));
    // A browser writes step 1 and the plan only on a save; the checklist when offline or already waiting.
    const written = this.native || (kind === "answers" && (!deviceOnline || pending));
    this.model.entered(key, { at: this.clock.timerNow(), kind, immediate, written });
  }

  /** A new device in the given runtime, signed in as a user of its own. */
  async begin(native: boolean, database = false, firstPhoto?: number): Promise<void> {
    this.serial += 1;
    if (firstPhoto !== undefined) photoSerial = firstPhoto - 1;
    this.firstPhoto = photoSerial + 1;
    this.native = native;
    this.clock = new VirtualClock();
    this.model = new EnteredValues();
    this.seen = new Set();
    this.markMisses = [];
    this.unreadablePhotos = new Set();
    this.unfinishedAttachments = [];
    this.log.length = 0;
    this.played.length = 0;
    this.failures.length = 0;
    this.coverage = emptyCoverage();
    this.net.log.length = 0;
    this.lastPhoto.clear();
    this.deviceFiles = {};
    this.net.disarmAll();
    this.net.connected = true;
    deviceOnline = true;
    pageVisibility = "visible";
    // A user per sequence: whatever an earlier sequence's ended client still had on
    // the wire can never count as this sequence's work.
    this.email = `bancada-${process.pid}-${this.serial}@zova.test`;
    const created = await this.server.call("POST", "/api/admin/users", {
      token: this.adminToken,
      body: { name: "Inspetor da Bancada", email: this.email, role: "inspector", password: PASSWORD },
    });
    if (created.status !== 201) throw new Error(`user not created: ${JSON.stringify(created.body)}`);
    this.userId = created.body.item.id;
    if (!this.otherUserId) this.otherUserId = await this.createOtherInspector();
    // The server's earlier inspections belong to earlier sequences.
    this.firstServerId = this.withDatabase(
      (db) => Number((db.prepare("SELECT MAX(id) AS id FROM inspections").get() as Row).id ?? 0) + 1,
    );
    localStorage.clear();
    sessionStorage.clear();
    // A fresh device database per sequence, kept across its restarts as the device keeps it.
    if (database) (globalThis as Row).indexedDB = new IDBFactory();
    else delete (globalThis as Row).indexedDB;
    await this.boot();
    await this.signIn();
  }

  async end(): Promise<void> {
    // Stopping the client also lets go what was held, so the wait below concerns work on its way
    // to an end rather than work parked by the bench.
    this.stopClient();
    // Requests already sent reach the server before the next sequence looks at it.
    await Promise.all([this.net.idle(), this.platform.idle()]);
    this.net.disarmAll();
    this.platform.disarm();
    this.net.connected = true;
    deviceOnline = true;
  }

  private async boot(): Promise<void> {
    // A run on the device gets a new bridge over the same deviceFiles object, which is how files
    // written before a restart are still there after it. A browser run has no bridge, and other
    // methods take its absence as the sign to use window events.
    this.bridge = this.native ? createSimulatedBridge(deviceOnline, this.deviceFiles) : null;
    // Set or removed before the client modules load, so they find the runtime of this sequence and
    // not one left by an earlier native sequence.
    if (this.bridge) (globalThis as Row).Capacitor = this.bridge.global;
    else delete (globalThis as Row).Capacitor;
    this.client = await bootClient(this.clock);
    await this.settle();
  }

  /** Misses of every client instance of this sequence, the running one included. */
  private takeMarkMisses(): MarkMiss[] {
    // Both lists are emptied by being read, so a miss is reported by one check() only.
    return [...this.markMisses.splice(0), ...(this.client?.texts.takeMarkMisses() ?? [])];
  }

  private stopClient(): void {
    if (this.client) this.markMisses.push(...this.client.texts.takeMarkMisses());
    endClient(this.clock);
    // A page that ends lets its lock on the device's store go.
    tabs.closeAll();
    // An attachment cut short by the end of its run never showed as attached: nobody expects it.
    for (const { uuid, questionId, hash } of this.unfinishedAttachments.splice(0))
      this.model.answer(uuid, questionId).photos.delete(hash);
    // What the ended run still awaits is let go into a generation that no longer answers.
    this.net.generation += 1;
    this.platform.generation += 1;
    this.net.releaseHeld();
    this.platform.releaseHeld();
  }

  /** Until nothing the client started is still running (held requests and builds excepted). */
  async settle(): Promise<void> {
    const started = Date.now();
    // Quiet means eight turns of the event loop in a row with no work seen. Work found on the
    // sixth turn sets the count back to 0, because a finished step often starts the next one a
    // turn or two later and a single idle look would fall in the gap.
    for (let idle = 0; idle < 8; ) {
      // A client that never goes quiet is a finding, reported with what is still under way.
      if (Date.now() - started > SETTLE_LIMIT_MS)
        throw new Error(
          `the client did not settle in ${SETTLE_LIMIT_MS / 1000} s: ${this.net.inFlight} requests, ` +
            `${this.platform.inFlight} platform calls, ${databaseWork} database, crypto or blob reads, ` +
            `${encoding.pending} image encodings under way`,
        );
      // setImmediate yields a full turn, so promise callbacks and finished input or output are
      // handled before the counts are looked at.
      await new Promise((resolve) => setImmediate(resolve));
      if (this.net.inFlight > 0 || this.platform.inFlight > 0) {
        idle = 0;
        // Both have a promise to wait on, which spares the polling. Database work has only a
        // number, so that branch goes round the loop again.
        await Promise.all([this.net.idle(), this.platform.idle()]);
      } else if (databaseWork > 0) idle = 0;
      else if (encoding.pending > 0) {
        idle = 0;
        // The encoder shows just a pending count here. A sleep of one real millisecond, with
        // Node's own timer, lets the encoding proceed without a busy loop.
        await new Promise((resolve) => nodeTimeout(resolve, 1));
      } else idle += 1;
    }
  }

  /**
   * Read through the client at each use, because a restart brings a new state object; a reference
   * kept across one would show the ended run.
   */
  private get state(): Row {
    return this.client!.state as Row;
  }

  private current(): Row | null {
    return this.state.currentInspection ?? null;
  }

  private currentUuid(): string {
    return text(this.current()?.client_uuid);
  }

  private noteSeen(): void {
    const uuid = this.currentUuid();
    if (uuid) {
      this.seen.add(uuid);
      // One whose deletion's answer was cut stays open on the screen: the user still deleted it.
      if (!this.model.deleted.has(uuid)) this.model.inspection(uuid);
    }
  }

  private answerOf(answerId: string | undefined): Row | null {
    const answers: Row[] = this.current()?.answers ?? [];
    return answers.find((answer) => text(answer.id) === text(answerId)) ?? null;
  }

  /**
   * The question id is the key the model shares with the device record and the server rows. The
   * snapshot is preferred over the plain id, and an empty result makes the callers record nothing.
   */
  private questionIdOf(answer: Row | null): string {
    return text(answer?.question_id_snapshot ?? answer?.question_id);
  }

  private card(): HTMLElement | null {
    return document.querySelector<HTMLElement>("#checklist-container .checklist-card");
  }

  /** Error notices shown during the action, dismissed as the user would. */
  private takeNotices(): string[] {
    const seen: string[] = [];
    const notice = this.client!.notice;
    // Closing one notice may bring up another, hence the loop; the cap of 50 ends it should a
    // notice stay open.
    for (let guard = 0; guard < 50 && notice.isNoticeOpen(); guard++) {
      seen.push(text(byId("notice-message")?.textContent));
      notice.dismissNotice();
    }
    return seen;
  }

  private async click(element: HTMLElement): Promise<void> {
    element.click();
    await this.settle();
  }

  /**
   * Setting value from code fires no event, so both events a user's typing and leaving the field
   * would cause are sent, bubbling for listeners placed higher in the page.
   */
  private async type(control: HTMLInputElement, value: string): Promise<void> {
    control.value = value;
    control.dispatchEvent(new Event("input", { bubbles: true }));
    control.dispatchEvent(new Event("change", { bubbles: true }));
    await this.settle();
  }

  private async chooseStatus(status: string): Promise<boolean> {
    const card = this.card();
    const radio = card?.querySelector<HTMLInputElement>(`input[type="radio"][value="${status}"]`) ?? null;
    if (!byId("inspection-step-2") || !shown(byId("inspection-step-2")) || !usable(radio)) return false;
    const uuid = this.currentUuid();
    const questionId = this.questionIdOf(this.answerOf(card?.dataset.answerId));
    radio.checked = true;
    radio.dispatchEvent(new Event("change", { bubbles: true }));
    if (uuid && questionId) {
      this.model.answer(uuid, questionId).status = status;
      this.enter(uuid, fieldKey.status(uuid, questionId), "answers", true);
      this.coverage.editChecklist = true;
    }
    await this.settle();
    return true;
  }

  private async attachPhoto(again: boolean): Promise<string> {
    const card = this.card();
    if (!shown(byId("inspection-step-2")) || !card) return "no card";
    const answer = this.answerOf(card.dataset.answerId);
    const uuid = this.currentUuid();
    const questionId = this.questionIdOf(answer);
    const key = `${uuid}/${questionId}`;
    let bytes = again ? this.lastPhoto.get(key) : undefined;
    if (!bytes) {
      photoSerial += 1;
      bytes = makeJpeg(16 + (photoSerial % 97), 12 + (Math.floor(photoSerial / 97) % 89));
    }
    this.lastPhoto.set(key, bytes);
    const producedBefore = producedImages.length;
    if (this.native) {
      const button = card.querySelector<HTMLButtonElement>(".native-capture-button");
      if (!usable(button)) return "capture disabled";
      this.bridge!.queuePhoto(bytes.toString("base64"));
      await this.click(button);
    } else {
      const input = card.querySelector<HTMLInputElement>(".photo-file-input");
      if (!usable(input)) return "picker disabled";
      const file = new File([new Uint8Array(bytes)], `foto-${photoSerial}.jpg`, { type: "image/jpeg" });
      Object.defineProperty(input, "files", { configurable: true, value: [file] });
      input.dispatchEvent(new Event("change", { bubbles: true }));
      await this.settle();
    }
    const notices = this.takeNotices();
    // The photo is the reduced JPEG the pipeline made of the picture.
    const hash = producedImages.slice(producedBefore).at(-1) ?? "";
    if (notices.length === 0 && hash && uuid && questionId) {
      const photos = this.model.answer(uuid, questionId).photos;
      if (this.platform.holdsPhoto && !photos.has(hash))
        this.unfinishedAttachments.push({ uuid, questionId, hash });
      photos.add(hash);
      const entry = { at: this.clock.timerNow(), kind: "answers" as const, immediate: true, written: true };
      this.model.entered(fieldKey.photo(uuid, questionId, hash), entry);
      this.coverage.photo = true;
      this.coverage.editChecklist = true;
    }
    if (notices.length === 0 && !hash) return "no photo made";
    return notices.length ? `refused: ${notices.join(" | ")}` : `photo ${hash.slice(0, 8)}`;
  }

  private async signIn(email = this.email): Promise<boolean> {
    if (!shown(byId("login-screen"))) return false;
    (byId("login-email") as HTMLInputElement).value = email;
    (byId("login-password") as HTMLInputElement).value = PASSWORD;
    byId("login-form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await this.settle();
    return true;
  }

  private async showInspectionView(): Promise<void> {
    if (shown(byId("inspection-view"))) return;
    const item = document.querySelector<HTMLElement>('.menu-item[data-view="inspection-view"]');
    if (shown(item)) await this.click(item);
  }

  private async setNetwork(connected: boolean, noticed: boolean): Promise<void> {
    this.net.connected = connected;
    // The connection and the device's knowledge of it are separate. Dropped unnoticed, requests go
    // wrong while onLine stays true, and coming back unnoticed then sends no event. Dropped with
    // notice, deviceOnline is false, so a return is told even when noticed is false.
    const tell = connected ? !deviceOnline || noticed : noticed;
    if (!tell) return;
    deviceOnline = connected;
    if (this.bridge) this.bridge.setConnected(connected);
    else window.dispatchEvent(new Event(connected ? "online" : "offline"));
    await this.settle();
  }

  private async leavePage(): Promise<void> {
    if (this.bridge) this.bridge.setAppActive(false);
    else window.dispatchEvent(new Event("pagehide"));
    await this.settle();
  }

  async restart(): Promise<void> {
    await this.leavePage();
    await this.startAgain();
    this.checkInside("after a restart");
  }

  /** The app dies at once: whatever is still only on the screen may be lost, unless its write was due. */
  private async kill(): Promise<void> {
    // Write windows are timers: a clock set forward meanwhile does not shorten them.
    const now = this.clock.timerNow();
    // A photo whose attachment is held never showed as attached: the kill takes it away (see stopClient).
    const unfinished = new Set(
      this.unfinishedAttachments.map((one) => fieldKey.photo(one.uuid, one.questionId, one.hash)),
    );
    for (const breach of this.fieldBreaches(false)) {
      if (!breach.key || unfinished.has(breach.key)) continue;
      const entry = this.model.entries.get(breach.key);
      if (entry && mustHaveSurvived(this.model, entry, now))
        this.failures.push(
          `when the app was killed: ${breach.message}, entered ${now - entry.at} ms before (a ${entry.kind} edit)`,
        );
      else this.model.unknown.add(breach.key);
    }
    await this.startAgain();
    this.checkInside("after the app was killed");
  }

  private async startAgain(): Promise<void> {
    this.stopClient();
    this.model.endRun();
    // A timer the ended run would still set dies with it: the next run keeps time on a clock of its own.
    this.clock = this.clock.restarted();
    pageVisibility = "visible";
    await this.boot();
  }

  /** The page was hidden: the open inspection's values on screen are on the device now, whatever the runtime. */
  private noteFlushed(): void {
    const open = this.current();
    if (!open || !this.state.user || text(open.status) === "finalized") return;
    this.model.flushed(this.currentUuid());
  }

  /** The fields of one inspection that breach the invariant now. */
  private breachKeysOf(uuid: string): Set<string> {
    const keys = this.fieldBreaches(false).map((breach) => breach.key ?? "");
    return new Set(keys.filter((key) => uuid && key.startsWith(`${uuid}|`)));
  }

  /** Within a sequence every value is on the device (waiting) or on the server. */
  private checkInside(moment: string): void {
    for (const breach of this.fieldBreaches(false)) this.failures.push(`${moment}: ${breach.message}`);
  }

  /** Opens or deletes one of the inspections the search screen lists. */
  private async fromSearch(value: number, what: "open" | "delete"): Promise<string> {
    const item = document.querySelector<HTMLElement>('.menu-item[data-view="search-view"]');
    if (!shown(item)) return "skip";
    await this.click(item);
    const submit = byId("search-submit-button");
    if (usable(submit)) await this.click(submit);
    this.takeNotices();
    const rows = [...document.querySelectorAll<HTMLElement>("#search-results-body tr[data-id]")];
    if (rows.length === 0) return "no rows";
    const row = rows[value % rows.length];
    const id = text(row.dataset.id);
    const selector = what === "open" ? "button.secondary" : "button.danger";
    const button = row.querySelector<HTMLButtonElement>(selector);
    if (!button || button.disabled) return "skip";
    const stored = () =>
      (this.client!.store.inspections as Row[]).find(
        (entry) => text(entry.id) === id || text(entry.server_id) === id,
      );
    const uuid = text(stored()?.client_uuid);
    // One made on the device and never sent has nothing on the server to delete.
    const onServer = Number(stored()?.server_id) > 0 || Number(stored()?.id) > 0;
    const logged = this.net.log.length;
    // Missing before the deletion though the device had to hold it by now: a loss of its own.
    const now = this.clock.timerNow();
    const lostBefore = new Set(
      [...(what === "delete" ? this.breachKeysOf(uuid) : [])].filter((key) =>
        mustHaveSurvived(this.model, this.model.entries.get(key), now),
      ),
    );
    await this.click(button);
    if (what === "open") return `opened ${text(this.current()?.code)}`;
    const gone = !stored();
    const sent = this.net.log.slice(logged);
    // The server deleted it but its answer was cut: the device rightly keeps its copy and asks the user to
    // check, and drops it once it learns the server has none. The user asked for that deletion.
    if (onServer && uuid && sent.some((line) => /^cut 2\d\d DELETE \/api\/inspections\/\d+$/.test(line))) {
      this.model.forget(uuid);
      return `deleted ${id} on the server, answer cut${gone ? "" : ", kept on the device"}`;
    }
    // Only a deletion the server answered is one: without it the device drops its copy alone (the next
    // list brings it back), and what the server was sent of it must still be there.
    const answered = !onServer || sent.some((line) => /^2\d\d DELETE \/api\/inspections\/\d+$/.test(line));
    if (gone && uuid && answered) this.model.forget(uuid);
    // What only the device's copy held (edits not sent yet) went with it, as the user asked: the server's
    // copy that comes back need not hold it.
    if (gone && uuid && !answered)
      for (const key of this.breachKeysOf(uuid)) if (!lostBefore.has(key)) this.model.unknown.add(key);
    return gone ? `deleted ${id}${answered ? "" : " on the device only"}` : `kept ${id}`;
  }

  /** What the screen offers now, as the model of the user reads it. */
  view(): ScreenView {
    const current = this.current();
    const step = [1, 2, 3, 4].find((n) => shown(byId(`inspection-step-${n}`))) ?? 0;
    const card = this.card();
    const answer = this.answerOf(card?.dataset.answerId);
    const enabled = (id: string) => {
      const button = byId(id) as HTMLButtonElement | null;
      return shown(button) && !button.disabled;
    };
    const answers: Row[] = current?.answers ?? [];
    const planControls = [...document.querySelectorAll<HTMLInputElement>("#action-plan-body [data-field]")];
    const email = text(this.state.user?.email);
    const waiting = (this.client!.store.inspections as Row[]).filter((item) =>
      this.client!.model.hasInspectionPendingOfflineSync(item),
    );
    return {
      native: this.native,
      loginShown: shown(byId("login-screen")),
      signedIn: !this.state.user ? null : email === this.email ? "owner" : "other",
      inspectionShown: shown(byId("inspection-view")),
      hasInspection: Boolean(current),
      finalized: text(current?.status) === "finalized",
      editable: !(byId("save-draft-button") as HTMLButtonElement | null)?.disabled,
      step,
      mainMissing: [
        "inspection-contractor",
        "inspection-site",
        "inspection-responsible-name",
        "geo-latitude",
      ].some((id) => !text((byId(id) as HTMLInputElement | null)?.value)),
      canAdvanceMain: enabled("advance-main-button"),
      card:
        card && step === 2
          ? {
              status: text(answer?.status),
              requiresPhoto: Boolean(answer?.requires_photo_snapshot),
              photos: Array.isArray(answer?.photos) ? answer.photos.length : 0,
              forward: !card.querySelector<HTMLButtonElement>(".checklist-forward")?.disabled,
              back: !card.querySelector<HTMLButtonElement>(".checklist-back")?.disabled,
            }
          : null,
      unanswered: answers.filter((item) => !text(item.status)).length,
      canAdvanceChecklist: enabled("advance-checklist-button"),
      planRows: document.querySelectorAll("#action-plan-body tr[data-answer-id]").length,
      planIncomplete: planControls.some((control) => usable(control) && !control.value.trim()),
      canAdvancePlan: enabled("advance-action-plan-button"),
      canFinalize: enabled("finalize-button"),
      // A held photo read of the device counts with the held builds it stops.
      held: this.net.held.length > 0 || this.platform.heldCount > 0,
      online: this.net.connected,
      searchable: (this.client!.store.inspections as Row[]).length > 1,
      openWaiting: waiting.some((item) => text(item.client_uuid) === this.currentUuid()),
      othersWaiting: waiting.some((item) => text(item.client_uuid) !== this.currentUuid()),
    };
  }

  /** The concrete action a step stands for: a pick becomes one of the actions the screen offers now. */
  private resolve(action: Action): Action {
    if (action.kind !== "pick") return action;
    const offers = offeredActions(this.view(), action.value).filter(
      ([, offered]) => !isLeftOut(offered, this.without),
    );
    return chooseOffer(offers, action.roll);
  }

  /** Plays one action; the returned line is what the replay log shows. */
  async perform(step: Action): Promise<string> {
    const action = this.resolve(step);
    this.played.push(action);
    const cutBefore = this.net.cutCreations.length;
    const outcome = await this.play(action);
    this.noteSeen();
    const notices = this.takeNotices();
    // An inspection the server made while its answer was cut, which the user was told about.
    if (notices.length > 0) for (const uuid of this.net.cutCreations.slice(cutBefore)) this.seen.add(uuid);
    const line = `${outcome}${notices.length ? ` [${notices.join(" | ")}]` : ""}`;
    this.log.push(line);
    return line;
  }

  private async play(action: Action): Promise<string> {
    switch (action.kind) {
      case "type_main": {
        const control = byId(MAIN_CONTROLS[action.field].id) as HTMLInputElement | null;
        const uuid = this.currentUuid();
        if (!uuid || !shown(byId("inspection-step-1")) || !usable(control)) return "skip";
        let value = `Resp ${action.value}`;
        if (action.field === "people") value = String(1 + (action.value % 300));
        if (action.field === "contractor") {
          const options = [...(control as unknown as HTMLSelectElement).options].filter((o) => o.value);
          if (options.length === 0) return "skip";
          value = options[action.value % options.length].value;
        }
        this.model.inspection(uuid).main[MAIN_CONTROLS[action.field].key] = value;
        this.enter(uuid, fieldKey.main(uuid, MAIN_CONTROLS[action.field].key), "main");
        this.coverage.editMain = true;
        await this.type(control, value);
        return `typed ${value}`;
      }
      case "capture_position": {
        const button = byId("geo-capture-button");
        if (!shown(byId("inspection-step-1")) || !usable(button)) return "skip";
        await this.click(button);
        return "captured";
      }
      case "fill_main": {
        const uuid = this.currentUuid();
        if (!uuid || !shown(byId("inspection-step-1"))) return "skip";
        for (const id of ["inspection-contractor", "inspection-subcontractor", "inspection-site"]) {
          const select = byId(id) as HTMLSelectElement | null;
          const option = [...(select?.options ?? [])].find((item) => item.value);
          if (select && option && usable(select) && !select.value)
            await this.type(select as unknown as HTMLInputElement, option.value);
        }
        const contractor = byId("inspection-contractor") as HTMLInputElement | null;
        if (contractor?.value) {
          this.model.inspection(uuid).main.contractor_id = contractor.value;
          this.enter(uuid, fieldKey.main(uuid, "contractor_id"), "main");
        }
        await this.play({ kind: "type_main", field: "responsible", value: action.value });
        await this.play({ kind: "type_main", field: "people", value: action.value });
        await this.play({ kind: "capture_position" });
        return "filled";
      }
      case "choose_status":
        return (await this.chooseStatus(action.status)) ? "chosen" : "skip";
      case "type_observation": {
        const card = this.card();
        const area = card?.querySelector<HTMLInputElement>("textarea.answer-observation") ?? null;
        const uuid = this.currentUuid();
        const questionId = this.questionIdOf(this.answerOf(card?.dataset.answerId));
        if (!shown(byId("inspection-step-2")) || !usable(area) || !uuid || !questionId) return "skip";
        const value = `Obs ${action.value}`;
        this.model.answer(uuid, questionId).observation = value;
        this.enter(uuid, fieldKey.observation(uuid, questionId), "answers");
        this.coverage.editChecklist = true;
        await this.type(area, value);
        return `typed ${value}`;
      }
      case "attach_photo":
        if (action.slow) this.platform.armSlowPhoto();
        return this.attachPhoto(action.again);
      case "edit_plan": {
        if (!shown(byId("inspection-step-3"))) return "skip";
        const rows = [...document.querySelectorAll<HTMLElement>("#action-plan-body tr[data-answer-id]")];
        if (rows.length === 0) return "skip";
        const row = rows[action.row % rows.length];
        const control = row.querySelector<HTMLInputElement>(`[data-field="${action.field}"]`);
        const uuid = this.currentUuid();
        const questionId = this.questionIdOf(this.answerOf(row.dataset.answerId));
        if (!usable(control) || !uuid || !questionId) return "skip";
        const value = `${action.field} ${action.value}`;
        this.model.plan(uuid, questionId)[action.field] = value;
        this.enter(uuid, fieldKey.plan(uuid, questionId, action.field), "plan");
        this.coverage.editPlan = true;
        await this.type(control, value);
        return `typed ${value}`;
      }
      case "complete_plan": {
        if (!shown(byId("inspection-step-3"))) return "skip";
        const uuid = this.currentUuid();
        let filled = 0;
        for (const row of document.querySelectorAll<HTMLElement>("#action-plan-body tr[data-answer-id]")) {
          const questionId = this.questionIdOf(this.answerOf(row.dataset.answerId));
          const values: Record<string, string> = {
            item_reference: `Item ${action.value}`,
            deviation: `deviation ${action.value}`,
            recommendation: `recommendation ${action.value}`,
            due_date: "2026-04-30",
            responsible: `responsible ${action.value}`,
          };
          for (const [field, value] of Object.entries(values)) {
            const control = row.querySelector<HTMLInputElement>(`[data-field="${field}"]`);
            if (!usable(control) || !uuid || !questionId) continue;
            if (field === "item_reference" && control.value.trim()) continue;
            if (field in { deviation: 1, recommendation: 1, responsible: 1 }) {
              this.model.plan(uuid, questionId)[field] = value;
              this.enter(uuid, fieldKey.plan(uuid, questionId, field), "plan");
              this.coverage.editPlan = true;
            }
            await this.type(control, value);
          }
          filled += 1;
        }
        return `completed ${filled}`;
      }
      case "question": {
        const button = this.card()?.querySelector<HTMLElement>(
          action.direction > 0 ? ".checklist-forward" : ".checklist-back",
        );
        if (!shown(byId("inspection-step-2")) || !button || (button as HTMLButtonElement).disabled)
          return "skip";
        await this.click(button);
        return "moved";
      }
      case "answer_rest": {
        let answered = 0;
        for (let guard = 0; guard < 60; guard++) {
          const card = this.card();
          if (!card || !shown(byId("inspection-step-2"))) break;
          const answer = this.answerOf(card.dataset.answerId);
          if (!text(answer?.status)) {
            const status = answer?.requires_photo_snapshot ? "NA" : guard % action.ncEvery === 0 ? "NC" : "C";
            if (!(await this.chooseStatus(status))) break;
            answered += 1;
          }
          const forward = this.card()?.querySelector<HTMLButtonElement>(".checklist-forward");
          if (!forward || forward.disabled || text(forward.textContent) === "Concluir") break;
          await this.click(forward);
          this.takeNotices();
        }
        return `answered ${answered}`;
      }
      case "step": {
        const button = byId(STEP_BUTTONS[action.button]) as HTMLButtonElement | null;
        if (!shown(button) || button.disabled) return "skip";
        await this.click(button);
        return `step ${this.state.inspectionStep}`;
      }
      case "save": {
        const button = byId(SAVE_BUTTONS[action.button]) as HTMLButtonElement | null;
        if (!shown(button) || button.disabled) return "skip";
        await this.click(button);
        return "saved";
      }
      case "finalize": {
        const button = byId("finalize-button") as HTMLButtonElement | null;
        const uuid = this.currentUuid();
        if (!shown(button) || button.disabled || !uuid) return "skip";
        await this.click(button);
        const after = this.current();
        if (text(after?.client_uuid) === uuid && text(after?.status) === "finalized") {
          this.model.inspection(uuid).finalized = true;
          this.coverage.finalized = true;
          return "finalized";
        }
        return "not finalized";
      }
      case "new_inspection": {
        await this.showInspectionView();
        const button = byId("new-inspection-button") as HTMLButtonElement | null;
        if (!shown(button) || button.disabled) return "skip";
        const known = new Set(
          (this.client!.store.inspections as Row[]).map((item) => text(item.client_uuid)),
        );
        await this.click(button);
        // With more than one inspection type the press asks for the type first.
        const confirm = byId("new-inspection-confirm") as HTMLButtonElement | null;
        const select = byId("new-inspection-type") as HTMLSelectElement | null;
        const types = [...(select?.options ?? [])].filter((option) => option.value);
        if (select && types.length > 0 && action.type !== undefined)
          select.value = types[action.type % types.length].value;
        if (shown(byId("new-inspection-modal")) && confirm) await this.click(confirm);
        // What the press made is the user's, even when it is not left open (a session ended meanwhile).
        for (const item of this.client!.store.inspections as Row[]) {
          const uuid = text(item.client_uuid);
          if (uuid && !known.has(uuid)) this.seen.add(uuid);
        }
        return `opened ${text(this.current()?.code)}`;
      }
      case "page_hide":
        window.dispatchEvent(new Event("pagehide"));
        await this.settle();
        this.noteFlushed();
        return "hidden";
      case "background":
        if (this.bridge) this.bridge.setAppActive(false);
        else {
          pageVisibility = "hidden";
          document.dispatchEvent(new Event("visibilitychange"));
        }
        await this.settle();
        this.noteFlushed();
        return "background";
      case "foreground":
        if (this.bridge) this.bridge.setAppActive(true);
        else {
          pageVisibility = "visible";
          document.dispatchEvent(new Event("visibilitychange"));
        }
        await this.settle();
        return "foreground";
      case "restart":
        await this.restart();
        return "restarted";
      case "second_tab": {
        const failure = await openSecondTab(this.clock, () => this.settle());
        if (failure) this.failures.push(failure);
        // The newer tab has a session storage of its own.
        sessionStorage.clear();
        await this.startAgain();
        this.checkInside("after a second tab took the device's store");
        return "a second tab took the store";
      }
      case "sign_in":
        return (await this.signIn()) ? "signed in" : "skip";
      case "sign_in_other":
        return (await this.signIn(OTHER_EMAIL)) ? "signed in as the other inspector" : "skip";
      case "sign_out": {
        const button = byId("logout-button");
        if (!shown(button)) return "skip";
        await this.click(button);
        return "signed out";
      }
      case "kill":
        await this.kill();
        return "killed";
      case "clock_jump":
        this.clock.jump(action.ms);
        await this.settle();
        return "clock set";
      case "open_from_search":
        return this.fromSearch(action.value, "open");
      case "delete_from_search":
        return this.fromSearch(action.value, "delete");
      case "pick":
        return "skip";
      case "quick": {
        const outcomes: string[] = [];
        for (const one of action.actions) {
          outcomes.push(await this.play(one));
          this.noteSeen();
          const notices = this.takeNotices();
          if (notices.length) outcomes.push(`[${notices.join(" | ")}]`);
        }
        return outcomes.join(", ");
      }
      case "wait":
        await this.clock.advance(action.ms, () => this.settle());
        return "waited";
      case "run_start":
        this.client!.orchestrator.scheduleAutoSync("heartbeat", { delayMs: 0 });
        await this.clock.advance(2600, () => this.settle());
        return "run";
      case "slow_run":
        // Hashing and, on the device, reading photo files both hold the bundle build.
        this.platform.armSlowBuild();
        this.bridge?.holdNextRead();
        return this.play({ kind: "run_start" });
      case "slow_build":
        this.platform.armSlowBuild();
        return "armed";
      case "fault":
        this.net.arm(action.fault);
        return "armed";
      case "release":
        this.unfinishedAttachments = [];
        this.net.releaseHeld();
        this.platform.releaseHeld();
        this.bridge?.releaseReads();
        await this.settle();
        return "released";
      case "network":
        await this.setNetwork(action.connected, action.noticed);
        return action.connected ? "online" : "offline";
    }
  }

  /** Work waiting on the device, of one inspector when `inspectorId` is given. */
  private pendingOnDevice(inspectorId?: number): boolean {
    const { model, store } = this.client!;
    return (store.inspections as Row[]).some(
      (item) =>
        model.hasInspectionPendingOfflineSync(item) &&
        (inspectorId === undefined || Number(item.inspector_id) === inspectorId),
    );
  }

  /** A healthy network, nothing held, the user signed in, and time for the engine to send everything. */
  async quietSync(): Promise<void> {
    this.net.disarmAll();
    this.platform.disarm();
    this.unfinishedAttachments = [];
    this.net.releaseHeld();
    this.platform.releaseHeld();
    this.bridge?.releaseReads();
    await this.settle();
    await this.setNetwork(true, true);
    if (this.bridge) this.bridge.setAppActive(true);
    pageVisibility = "visible";
    // Each inspector's work goes with their own session (signing one out may leave work of theirs waiting).
    await this.syncAs(this.email, this.userId, 75);
    if (this.pendingOnDevice(this.otherUserId)) {
      await this.syncAs(OTHER_EMAIL, this.otherUserId, 30);
      await this.syncAs(this.email, this.userId, 30);
    }
    await this.restart();
    await this.signInOwner();
    await this.clock.advance(5_000, () => this.settle());
    this.takeNotices();
    this.unreadablePhotos = await this.photosWithoutBytes();
  }

  /** Minutes of a healthy network with `email` signed in, until nothing waits twice in a row. */
  private async syncAs(email: string, userId: number, minutes: number): Promise<void> {
    let quiet = 0;
    for (let minute = 0; minute < minutes && quiet < 2; minute++) {
      await this.signInOwner(email);
      await this.clock.advance(60_000, () => this.settle());
      this.takeNotices();
      quiet = this.pendingOnDevice(userId) || this.state.syncInProgress ? 0 : quiet + 1;
      if (process.env.SOAK_TRACE_SYNC) {
        const pending = (this.client!.store.inspections as Row[]).filter((item) =>
          this.client!.model.hasInspectionPendingOfflineSync(item),
        );
        console.log(
          `minute ${minute}: pending ${pending.map((item) => `${item.code}/${item.id}/${item.offline_sync_status}`).join(",")} user ${Boolean(this.state.user)} inProgress ${this.state.syncInProgress} notBefore ${this.state.syncAutoRetryNotBefore - this.clock.now()} heartbeat ${this.state.syncHeartbeatHandle} online ${navigator.onLine} contractor "${(byId("inspection-contractor") as HTMLSelectElement).value}" current ${text(this.current()?.code)} ${text(this.current()?.contractor_id)}`,
        );
      }
    }
  }

  /** `email` (the sequence's inspector by default) signed in on the device: whoever else is signs out first. */
  private async signInOwner(email = this.email): Promise<void> {
    if (this.state.user && text(this.state.user.email) !== email) {
      const button = byId("logout-button");
      if (shown(button)) await this.click(button);
      this.takeNotices();
    }
    await this.signIn(email);
  }

  /** A photo record left on the device is kept only if its bytes can still be read. */
  private async photosWithoutBytes(): Promise<Set<string>> {
    const unreadable = new Set<string>();
    for (const inspection of this.client!.store.inspections as Row[])
      for (const answer of inspection.answers ?? [])
        for (const photo of answer.photos ?? []) {
          try {
            await this.client!.photos.readPhotoBytes(photo);
          } catch {
            // Lower case, as in deviceSource(), so the hash can be matched with those in the
            // model.
            unreadable.add(text(photo.sha256).toLowerCase());
          }
        }
    return unreadable;
  }

  /** Every breach of the invariant, as sentences. */
  private withDatabase<T>(read: (db: Database.Database) => T): T {
    // Opens a connection of its own to the server's file. It is read-only, and a wrong path fails
    // instead of creating an empty database.
    const db = new Database(path.join(this.server.dataDir, "zova.sqlite"), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      return read(db);
    } finally {
      // Closed as soon as read returns, also when it throws, so the callback must finish its
      // queries and hand back plain values, not a statement still to be run.
      db.close();
    }
  }

  /** After the quiet synchronization: every value on the server, nothing left waiting on the device. */
  check(): string[] {
    // A stored inspection changed without its mark would be left out of the next write.
    const unmarked = this.takeMarkMisses().map(describeMarkMiss);
    const final = this.fieldBreaches(true).map((breach) => breach.message);
    for (const inspection of this.model.inspections.values())
      if (inspection.finalized && !final.some((line) => line.includes(inspection.uuid)))
        this.coverage.finalizationSynced ||= this.serverStatus(inspection.uuid) === "finalized";
    return [...this.failures, ...unmarked, ...final];
  }

  private serverStatus(uuid: string): string {
    return this.withDatabase((db) =>
      text(
        (db.prepare("SELECT status FROM inspections WHERE client_uuid = ?").get(uuid) as Row | undefined)
          ?.status,
      ),
    );
  }

  /** The breaches of the invariant now; `final` after the quiet synchronization, when waiting is one too. */
  private fieldBreaches(final: boolean): Breach[] {
    return this.withDatabase((db) => this.breaches(db, final)).filter(
      (breach) => !breach.key || !this.model.unknown.has(breach.key),
    );
  }

  private breaches(db: Database.Database, final: boolean): Breach[] {
    const problems: Breach[] = [];
    // This sequence's inspections on the server, and any other the device opened (from the search screen).
    const rows = db
      .prepare("SELECT * FROM inspections WHERE inspector_id IN (?, ?) AND id >= ?")
      .all(this.userId, this.otherUserId, this.firstServerId) as Row[];
    const byUuid = db.prepare("SELECT * FROM inspections WHERE client_uuid = ?");
    for (const row of rows) {
      if (!this.seen.has(row.client_uuid))
        problems.push({
          message: `server inspection ${row.code} (${row.client_uuid}) was never open on the device: a duplicate`,
        });
      if (final && this.model.deleted.has(row.client_uuid))
        problems.push({
          message: `server inspection ${row.code} was deleted by the user, and is still there`,
        });
      const doubles = db
        .prepare(
          "SELECT answer_id, sha256, COUNT(*) AS n FROM answer_photos WHERE inspection_id = ? GROUP BY answer_id, sha256 HAVING n > 1",
        )
        .all(row.id) as Row[];
      for (const double of doubles)
        problems.push({
          message: `server inspection ${row.code}: photo ${double.sha256.slice(0, 12)} stored ${double.n} times on answer ${double.answer_id}`,
        });
    }
    const { store, model } = this.client!;
    for (const entered of this.model.inspections.values()) {
      const { uuid } = entered;
      const device = (store.inspections as Row[]).find((item) => text(item.client_uuid) === uuid);
      const row = rows.find((item) => item.client_uuid === uuid) ?? (byUuid.get(uuid) as Row | undefined);
      const waiting = Boolean(device && model.hasInspectionPendingOfflineSync(device));
      // Work that still waits once the network is healthy and its owner signed in would wait for ever.
      if (final && waiting)
        problems.push({
          message: `device ${text(device?.code)} (${uuid}): still waiting after the quiet synchronization (${text(device?.offline_sync_status)}${device?.offline_sync_error ? `: ${text(device.offline_sync_error)}` : ""})`,
        });
      let source: Source;
      if (waiting && !final) source = deviceSource(device!);
      else if (row) source = serverSource(db, row);
      else {
        problems.push({
          message: final
            ? `inspection ${uuid} is not on the server`
            : `inspection ${uuid} is neither on the server nor pending on the device`,
        });
        continue;
      }
      const where = `${source.where} ${text(device?.code ?? row?.code)}`;
      const onDevice = source.where.startsWith("device");
      for (const [key, value] of Object.entries(entered.main)) {
        if (text(source.main[key]) !== value)
          problems.push({
            key: fieldKey.main(uuid, key),
            message: `${where}: ${key} is "${text(source.main[key])}", the user entered "${value}"`,
          });
      }
      for (const [questionId, answer] of entered.answers) {
        const held = source.answers.get(questionId);
        if (answer.status !== undefined && text(held?.status) !== answer.status)
          problems.push({
            key: fieldKey.status(uuid, questionId),
            message: `${where}: question ${questionId} status is "${text(held?.status)}", the user chose "${answer.status}"`,
          });
        if (answer.observation !== undefined && text(held?.observation) !== answer.observation)
          problems.push({
            key: fieldKey.observation(uuid, questionId),
            message: `${where}: question ${questionId} observation is "${text(held?.observation)}", the user typed "${answer.observation}"`,
          });
        for (const hash of answer.photos) {
          const bytesGone = onDevice && this.unreadablePhotos.has(hash);
          if (held?.photos.includes(hash) && !bytesGone) continue;
          // What the device still holds says where the photo was dropped.
          const kept = device ? deviceSource(device).answers.get(questionId)?.photos : undefined;
          const note = bytesGone
            ? " (the device names it, but its bytes cannot be read)"
            : device
              ? ` (device: ${text(device.offline_sync_status) || "no status"}, photos [${(kept ?? []).map((one) => one.slice(0, 8)).join(", ")}])`
              : " (not on the device)";
          problems.push({
            key: fieldKey.photo(uuid, questionId, hash),
            message: `${where}: question ${questionId} lacks photo ${hash.slice(0, 12)}${note}`,
          });
        }
      }
      for (const [questionId, fields] of entered.plans) {
        if (entered.answers.get(questionId)?.status !== "NC") continue;
        const plan = source.plans.get(questionId);
        for (const [field, value] of Object.entries(fields)) {
          if (text(plan?.[field]) !== value)
            problems.push({
              key: fieldKey.plan(uuid, questionId, field),
              message: `${where}: action plan of question ${questionId} ${field} is "${text(plan?.[field])}", the user typed "${value}"`,
            });
        }
      }
      if (entered.finalized && source.status !== "finalized")
        problems.push({ message: `${where}: finalized by the user, now "${source.status}"` });
    }
    if (!text(store.device_id)) problems.push({ message: "the stored copy did not open: no device id" });
    return problems;
  }
}

/**
 * Common shape for both copies, with answers and plans keyed by question id, so breaches() needs
 * one set of comparisons.
 */
interface Source {
  where: string;
  status: string;
  main: Row;
  answers: Map<string, { status: unknown; observation: unknown; photos: string[] }>;
  plans: Map<string, Row>;
}

function deviceSource(record: Row): Source {
  const answers = new Map<string, { status: unknown; observation: unknown; photos: string[] }>();
  // Plans name their answer by answer id, whereas the model knows questions. This map, filled
  // while the answers are read, leads from one to the other, so the answers have to come first.
  const questionOf = new Map<string, string>();
  for (const answer of record.answers ?? []) {
    const questionId = text(answer.question_id_snapshot ?? answer.question_id);
    questionOf.set(text(answer.id), questionId);
    answers.set(questionId, {
      status: answer.status,
      observation: answer.observation,
      photos: (answer.photos ?? []).map((photo: Row) => text(photo.sha256).toLowerCase()),
    });
  }
  // A plan whose answer is not in the record lands under the empty key, which no model entry uses,
  // as play() records nothing without a question id.
  const plans = new Map<string, Row>();
  for (const plan of record.action_plans ?? [])
    plans.set(questionOf.get(text(plan.inspection_answer_id)) ?? "", plan);
  return { where: "device (pending)", status: text(record.status), main: record, answers, plans };
}

/**
 * Builds the same shape from the tables. The inspection row itself serves as main, its column
 * names being the keys the model uses.
 */
function serverSource(db: Database.Database, row: Row): Source {
  const answers = new Map<string, { status: unknown; observation: unknown; photos: string[] }>();
  for (const answer of db
    .prepare("SELECT * FROM inspection_answers WHERE inspection_id = ?")
    .all(row.id) as Row[]) {
    const photos = db.prepare("SELECT sha256 FROM answer_photos WHERE answer_id = ?").all(answer.id) as Row[];
    answers.set(text(answer.question_id_snapshot), {
      status: answer.status,
      observation: answer.observation,
      photos: photos.map((photo) => photo.sha256),
    });
  }
  const plans = new Map<string, Row>();
  // The join brings in the question of each plan's answer, doing in SQL what deviceSource() does
  // with its map.
  const planRows = db
    .prepare(
      "SELECT p.*, a.question_id_snapshot AS question FROM action_plans p JOIN inspection_answers a ON a.id = p.inspection_answer_id WHERE p.inspection_id = ?",
    )
    .all(row.id) as Row[];
  for (const plan of planRows) plans.set(text(plan.question), plan);
  return { where: "server", status: text(row.status), main: row, answers, plans };
}
