// Photo bytes live beside the store record, never inside it: in the device's
// file storage when the app offers it (`file_path`, `local_uri`), else in the
// device database, enciphered with the device key (`local_blob_key`). Display,
// the bundle build and the offline preview read them through this one module.
import { asString, isPlainRecord } from "../shell/values";
import { base64ToBytes, bytesToBase64, openDeviceBytes, type SealedBytes, sealDeviceBytes } from "./cipher";
import { toStorageError } from "./entry-backends";
import { openDeviceDatabase, PHOTOS_STORE, requestResult, transactionDone } from "./indexed-db";
import { keyValueStorage, PHOTO_ENTRY_PREFIX } from "./key-value-storage";
import { currentPhotoAddress, type PhotoAddressRefresh, usePhotoAddressRefresh } from "./photo-addresses";
import { extractInlinePhotoDataUrl, getPersistablePhotoLocalUri } from "./photos";
import { deviceWriteRefusal } from "./write-gate";

export const PHOTO_MISSING_MESSAGE = "O arquivo desta foto não foi encontrado neste dispositivo.";
const PHOTO_NOT_SAVED = "Não foi possível guardar a foto neste dispositivo.";
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Where a photo's bytes were put: the members its record takes. */
export interface PhotoLocation {
  file_path: string | null;
  local_uri: string | null;
  local_blob_key: string | null;
}

/** The device's file storage for photos (the native bridge's file service). */
export interface PhotoFileService {
  save(name: string, bytes: Blob): Promise<{ file_path: string; local_uri: string | null }>;
  /** The file's bytes; null when there is no such file. */
  read(path: string, mimeType: string): Promise<Blob | null>;
  remove(path: string): Promise<void>;
  list(): Promise<string[]>;
}

interface StoredBlob extends SealedBytes {
  type: string;
}

interface BlobBackend {
  put(key: string, value: StoredBlob): Promise<void>;
  get(key: string): Promise<StoredBlob | null>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Photos as entries of the key-value storage: where it has no device database, they go where it goes. */
function entryBlobs(): BlobBackend {
  const name = (key: string) => `${PHOTO_ENTRY_PREFIX}${key}`;
  return {
    put: (key, value) =>
      keyValueStorage.setItem(
        name(key),
        JSON.stringify({
          type: value.type,
          nonce: bytesToBase64(value.nonce),
          data: bytesToBase64(new Uint8Array(value.data)),
        }),
      ),
    async get(key) {
      const text = await keyValueStorage.readItem(name(key));
      if (!text) return null;
      const entry: unknown = JSON.parse(text);
      if (!isPlainRecord(entry)) return null;
      // Copies: a decoder may hand back a view into a shared pool.
      return {
        type: asString(entry.type),
        nonce: new Uint8Array(base64ToBytes(asString(entry.nonce))),
        data: new Uint8Array(base64ToBytes(asString(entry.data))).buffer,
      };
    },
    remove: (key) => keyValueStorage.removeItem(name(key)),
    keys: async () =>
      keyValueStorage
        .keysStartingWith(PHOTO_ENTRY_PREFIX)
        .map((entry) => entry.slice(PHOTO_ENTRY_PREFIX.length)),
  };
}

function indexedDbBlobs(factory: IDBFactory): BlobBackend {
  const run = async <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>) => {
    const db = await openDeviceDatabase(factory);
    const transaction = db.transaction(PHOTOS_STORE, mode, { durability: "strict" });
    const done = transactionDone(transaction);
    const result = requestResult(work(transaction.objectStore(PHOTOS_STORE)));
    await done;
    return result;
  };
  return {
    put: async (key, value) => void (await run("readwrite", (store) => store.put(value, key))),
    get: async (key) =>
      ((await run("readonly", (store) => store.get(key))) as StoredBlob | undefined) ?? null,
    remove: async (key) => void (await run("readwrite", (store) => store.delete(key))),
    keys: async () =>
      (await run("readonly", (store) => store.getAllKeys())).filter(
        (key): key is string => typeof key === "string",
      ),
  };
}

let blobs: BlobBackend = entryBlobs();
let files: PhotoFileService | null = null;
// Bytes saved whose record is not stored yet: the sweep must leave them.
const pinned = new Map<string, number>();

/**
 * Opens the device database's photo entries. Without a database, or when the
 * entries had to fall back to localStorage because it would not open, the photos
 * follow the entries: smaller, but a photo kept only in memory would be gone at
 * the next start while its record still names it.
 */
export function initPhotoStore(options: { indexedDB?: IDBFactory | null } = {}): void {
  const factory =
    "indexedDB" in options ? options.indexedDB : (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  blobs = factory && keyValueStorage.kind !== "localStorage" ? indexedDbBlobs(factory) : entryBlobs();
  displayed.clear();
}

/** New photos go to the device's file storage from now on; null sends them to the device database. */
export function usePhotoFiles(service: PhotoFileService | null): void {
  files = service;
}

export function photoLocationId(photo: unknown): string {
  if (!isPlainRecord(photo)) return "";
  return asString(photo.local_blob_key) || asString(photo.file_path);
}

/** Whether the photo's bytes are kept outside the record (a file, or the device database). */
export function hasStoredPhotoBytes(photo: unknown): boolean {
  return photoLocationId(photo) !== "" || getPersistablePhotoLocalUri(photo) !== "";
}

async function contentKey(bytes: ArrayBuffer, given: unknown): Promise<string> {
  const stated = asString(given).toLowerCase();
  if (SHA256_HEX.test(stated)) return stated;
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function extensionOf(type: string): string {
  if (type.includes("png")) return "png";
  if (type.includes("webp")) return "webp";
  return "jpg";
}

/**
 * Keeps the bytes and returns where they went. The location stays pinned (the
 * sweep leaves it) until `unpinPhotoBytes`, once a stored record names it.
 */
export async function savePhotoBytes(bytes: Blob, sha256?: unknown): Promise<PhotoLocation> {
  const refused = deviceWriteRefusal();
  if (refused) throw new Error(`${PHOTO_NOT_SAVED} ${refused.message}`);
  const buffer = await bytes.arrayBuffer();
  const key = await contentKey(buffer, sha256);
  const type = asString(bytes.type) || "image/jpeg";
  let location: PhotoLocation;
  try {
    if (files) {
      const saved = await files.save(`${key}.${extensionOf(type)}`, bytes);
      location = { file_path: saved.file_path, local_uri: saved.local_uri, local_blob_key: null };
    } else {
      await blobs.put(key, { ...(await sealDeviceBytes(buffer)), type });
      location = { file_path: null, local_uri: null, local_blob_key: key };
    }
  } catch (error) {
    const failure = toStorageError(error);
    throw new Error(`${PHOTO_NOT_SAVED} ${failure.message}`, { cause: error });
  }
  const id = photoLocationId(location);
  pinned.set(id, (pinned.get(id) ?? 0) + 1);
  rememberDisplayed(id, bytes);
  return location;
}

export function unpinPhotoBytes(location: PhotoLocation | null | undefined): void {
  const id = photoLocationId(location);
  const count = pinned.get(id) ?? 0;
  if (count <= 1) pinned.delete(id);
  else pinned.set(id, count - 1);
}

/** Sets the location on a photo record, which then holds no inline image. */
export function applyPhotoLocation(photo: Record<string, unknown>, location: PhotoLocation): void {
  photo.file_path = location.file_path;
  photo.local_uri = location.local_uri;
  photo.local_blob_key = location.local_blob_key;
  photo.data_url = null;
  if (extractInlinePhotoDataUrl({ data_url: photo.preview_url })) photo.preview_url = null;
}

export class PhotoMissingError extends Error {
  constructor() {
    super(PHOTO_MISSING_MESSAGE);
    this.name = "PhotoMissingError";
  }
}

function inlineBlob(inline: string): Blob {
  const comma = inline.indexOf(",");
  const type = /^data:([^;,]+)/i.exec(inline)?.[1]?.trim() || "image/jpeg";
  return new Blob([base64ToBytes(inline.slice(comma + 1).replace(/\s+/g, "")) as BlobPart], { type });
}

/**
 * The photo's bytes: its inline image, else its file or database entry. Null
 * when the photo names no bytes at all; `PhotoMissingError` when it names
 * bytes that are gone.
 */
export async function readPhotoBytes(photo: unknown): Promise<Blob | null> {
  if (!isPlainRecord(photo)) return null;
  const inline = extractInlinePhotoDataUrl(photo);
  if (inline) return inlineBlob(inline);
  const type = asString(photo.mime_type) || "image/jpeg";
  const blobKey = asString(photo.local_blob_key);
  if (blobKey) {
    const stored = await blobs.get(blobKey);
    if (!stored) throw new PhotoMissingError();
    return new Blob([await openDeviceBytes(stored)], { type: stored.type || type });
  }
  const path = asString(photo.file_path);
  if (path) {
    if (!files) throw new PhotoMissingError();
    const read = await files.read(path, type);
    if (!read) throw new PhotoMissingError();
    return read;
  }
  return null;
}

async function blobToDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return `data:${asString(blob.type) || "image/jpeg"};base64,${bytesToBase64(bytes)}`;
}

/** The photo's bytes as an inline image (the bundle's image text); empty text when it names none. */
export async function readPhotoDataUrl(photo: unknown): Promise<string> {
  const inline = extractInlinePhotoDataUrl(photo);
  if (inline) return inline;
  const bytes = await readPhotoBytes(photo);
  return bytes ? blobToDataUrl(bytes) : "";
}

// Display: object addresses of the photos shown, a bounded number at a time.
const DISPLAY_LIMIT = 120;
interface Displayed {
  url: string | null;
  missing: boolean;
}
const displayed = new Map<string, Displayed>();
let displayListener: () => void = () => undefined;

/** Called once a photo asked for by `getPhotoDisplay` can be shown (or is known to be missing). */
export function onPhotoDisplayReady(listener: () => void): void {
  displayListener = listener;
}

/** Fresh server addresses for photos whose addresses ran out are asked for through `ask`. */
export function refreshPhotoAddressesWith(ask: PhotoAddressRefresh | null): void {
  usePhotoAddressRefresh(ask, () => displayListener());
}

function remember(id: string, entry: Displayed): void {
  displayed.delete(id);
  displayed.set(id, entry);
  while (displayed.size > DISPLAY_LIMIT) {
    const [oldest, old] = displayed.entries().next().value as [string, Displayed];
    displayed.delete(oldest);
    if (old.url) URL.revokeObjectURL(old.url);
  }
}

function rememberDisplayed(id: string, bytes: Blob): void {
  if (typeof URL.createObjectURL !== "function") return;
  const previous = displayed.get(id);
  if (previous?.url) return;
  remember(id, { url: URL.createObjectURL(bytes), missing: false });
}

export interface PhotoDisplay {
  /** An address an image element can show now; null while it loads or when missing. */
  url: string | null;
  /** The photo's bytes are gone from this device. */
  missing: boolean;
}

/** What to show for a photo now; loads stored bytes in the background and then calls the listener. */
export function getPhotoDisplay(photo: unknown): PhotoDisplay {
  if (!isPlainRecord(photo)) return { url: null, missing: false };
  const direct = asString(photo.preview_url) || extractInlinePhotoDataUrl(photo);
  const id = photoLocationId(photo);
  if (!id) {
    // A server address may have run out; a fresh one comes with the next redraw.
    const address = direct || getPersistablePhotoLocalUri(photo);
    return { url: address ? currentPhotoAddress(address, asString(photo.sha256)) : null, missing: false };
  }
  const known = displayed.get(id);
  if (known) return known;
  const loading: Displayed = { url: null, missing: false };
  displayed.set(id, loading);
  readPhotoBytes(photo).then(
    (bytes) => {
      if (displayed.get(id) !== loading) return;
      if (bytes) remember(id, { url: URL.createObjectURL(bytes), missing: false });
      else displayed.delete(id);
      displayListener();
    },
    (error: unknown) => {
      if (displayed.get(id) !== loading) return;
      if (!(error instanceof PhotoMissingError)) console.warn("Falha ao ler a foto do dispositivo", error);
      remember(id, { url: null, missing: true });
      displayListener();
    },
  );
  return loading;
}

// Removal: bytes go only once no stored record names them, after the store
// copy without them has been written.
export interface PhotoSweepOptions {
  /** Every location the store names (the loaded store, a finished synchronization). */
  referenced: ReadonlySet<string>;
  /** Only these locations are considered; all held ones when absent (start-up). */
  candidates?: Iterable<string>;
}

/** Deletes held bytes that no record names; returns how many went. Failures are logged and left. */
export async function sweepPhotoBytes(options: PhotoSweepOptions): Promise<number> {
  const held = options.candidates
    ? [...options.candidates]
    : [...(await blobs.keys().catch(() => [])), ...((await files?.list().catch(() => [])) ?? [])];
  let removed = 0;
  for (const id of held) {
    // Another tab writes the store now: what it names is not known here.
    if (deviceWriteRefusal()) break;
    if (!id || options.referenced.has(id) || pinned.has(id)) continue;
    try {
      if (SHA256_HEX.test(id)) await blobs.remove(id);
      else await files?.remove(id);
      const shown = displayed.get(id);
      if (shown?.url) URL.revokeObjectURL(shown.url);
      displayed.delete(id);
      removed += 1;
    } catch (error) {
      console.warn("Falha ao remover foto já sincronizada do dispositivo", error);
    }
  }
  return removed;
}
