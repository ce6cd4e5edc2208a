// The platform's WebCrypto, counted so the harness knows when the client has
// gone quiet, and able to hold the hashing of the next sync bundle (a slow
// bundle build) or of the next photo (a slow attachment) until the harness
// lets it go.

const BUNDLE_TEXT_START = '{"action_plans":';
const METHODS = [
  "digest",
  "encrypt",
  "decrypt",
  "importKey",
  "deriveBits",
  "deriveKey",
  "exportKey",
] as const;

export class SlowPlatform {
  /**
   * Calls handed to the real WebCrypto and not settled yet. A held call is not counted until it is
   * released.
   */
  inFlight = 0;
  private holdNextBuild = false;
  private holdNextPhoto = false;
  private heldBuilds: Array<() => void> = [];
  private heldPhotos = 0;
  private idleWaiters: Array<() => void> = [];
  private restore: Array<() => void> = [];
  /**
   * Compared before and after a hold: a held call that finds another number on its release is
   * abandoned.
   */
  generation = 0;

  install(): void {
    const subtle = globalThis.crypto.subtle as unknown as Record<
      string,
      (...args: unknown[]) => Promise<unknown>
    >;
    for (const name of METHODS) {
      const original = subtle[name].bind(subtle);
      Object.defineProperty(subtle, name, {
        configurable: true,
        value: (...args: unknown[]) => this.run(name, original, args),
      });
      // The wrapper sits on the object itself and hides the method inherited from the prototype;
      // deleting it brings that one back.
      this.restore.push(() => delete subtle[name]);
    }
  }

  uninstall(): void {
    for (const undo of this.restore.splice(0)) undo();
  }

  armSlowBuild(): void {
    this.holdNextBuild = true;
  }

  armSlowPhoto(): void {
    this.holdNextPhoto = true;
  }

  get heldCount(): number {
    return this.heldBuilds.length;
  }

  /** Whether a photo's hashing is held: its attachment has not finished. */
  get holdsPhoto(): boolean {
    return this.heldPhotos > 0;
  }

  /**
   * Bundles and photos wait in the same list, so both go together. A hold that is armed but not
   * taken yet stays armed; `disarm` is for that.
   */
  releaseHeld(): void {
    this.heldPhotos = 0;
    for (const release of this.heldBuilds.splice(0)) release();
  }

  disarm(): void {
    this.holdNextBuild = false;
    this.holdNextPhoto = false;
  }

  /**
   * Resolves when the count next reaches zero. Held calls do not delay it, so `heldCount` is
   * needed to tell quiet from held.
   */
  idle(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async run(name: string, original: (...args: unknown[]) => Promise<unknown>, args: unknown[]) {
    const generation = this.generation;
    // For `digest` the data is the second argument. Hashing of other data passes through and
    // leaves the hold armed.
    const build = name === "digest" && this.holdNextBuild && isBundleText(args[1]);
    const photo = name === "digest" && this.holdNextPhoto && isJpeg(args[1]);
    if (build || photo) {
      if (build) this.holdNextBuild = false;
      else {
        this.holdNextPhoto = false;
        this.heldPhotos += 1;
      }
      await new Promise<void>((resolve) => this.heldBuilds.push(resolve));
      // A promise that never settles: code of the older generation that awaits it does not resume,
      // and the real hash is not started.
      if (generation !== this.generation) return new Promise(() => {});
    }
    this.inFlight += 1;
    try {
      // The await keeps `finally` from running before the operation settles, which would lower the
      // count too early.
      return await original(...args);
    } finally {
      this.inFlight -= 1;
      if (this.inFlight === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A view may cover just a part of its buffer, so the offset and length must be carried over.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

function isBundleText(data: unknown): boolean {
  try {
    const bytes = bytesOf(data);
    if (!bytes) return false;
    // Decodes the first 16 bytes alone, however large the bundle; the text is ASCII, so characters
    // and bytes agree.
    return new TextDecoder().decode(bytes.subarray(0, BUNDLE_TEXT_START.length)) === BUNDLE_TEXT_START;
  } catch {
    return false;
  }
}

function isJpeg(data: unknown): boolean {
  const bytes = bytesOf(data);
  // A JPEG stream opens with the bytes FF D8. Empty data yields undefined here and counts as no
  // photo.
  return bytes !== null && bytes[0] === 0xff && bytes[1] === 0xd8;
}
