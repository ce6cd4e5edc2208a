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
  inFlight = 0;
  private holdNextBuild = false;
  private holdNextPhoto = false;
  private held: Array<{ photo: boolean; release: () => void }> = [];
  private idleWaiters: Array<() => void> = [];
  private restore: Array<() => void> = [];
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

  /** A photo's hashing waits for a release: its attachment is still under way. */
  get holdsPhoto(): boolean {
    return this.held.some((entry) => entry.photo);
  }

  releaseHeld(): void {
    for (const entry of this.held.splice(0)) entry.release();
  }

  disarm(): void {
    this.holdNextBuild = false;
    this.holdNextPhoto = false;
  }

  idle(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async run(name: string, original: (...args: unknown[]) => Promise<unknown>, args: unknown[]) {
    const generation = this.generation;
    const build = name === "digest" && this.holdNextBuild && isBundleText(args[1]);
    const photo = name === "digest" && this.holdNextPhoto && isJpeg(args[1]);
    if (build || photo) {
      if (build) this.holdNextBuild = false;
      else this.holdNextPhoto = false;
      await new Promise<void>((resolve) => this.held.push({ photo, release: resolve }));
      if (generation !== this.generation) return new Promise(() => {});
    }
    this.inFlight += 1;
    try {
      return await original(...args);
    } finally {
      this.inFlight -= 1;
      if (this.inFlight === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

function isBundleText(data: unknown): boolean {
  try {
    const bytes = bytesOf(data);
    if (!bytes) return false;
    return new TextDecoder().decode(bytes.subarray(0, BUNDLE_TEXT_START.length)) === BUNDLE_TEXT_START;
  } catch {
    return false;
  }
}

function isJpeg(data: unknown): boolean {
  const bytes = bytesOf(data);
  return bytes !== null && bytes[0] === 0xff && bytes[1] === 0xd8;
}
