// The settings file's parsed document, kept between reads. Every look at it first stats the
// file and parses it again only when the file's identity changed, so what other handles and
// other processes wrote is still seen. Some writers replace the file in place and keep its
// inode, which is why size and modification time belong to the identity too.
import fs from "node:fs";
import path from "node:path";

export type StoreDocument = Record<string, unknown>;

/** How long one write keeps retrying a file it cannot replace (a lock, an anti-virus hold). */
export const STORE_WRITE_RETRY_MS = 40;
const RETRY_PAUSE_MS = 10;
/** Attempts one write makes: the first and the retries that fit in STORE_WRITE_RETRY_MS. */
export const STORE_WRITE_ATTEMPTS = 1 + Math.floor(STORE_WRITE_RETRY_MS / RETRY_PAUSE_MS);

// Causes another attempt cannot cure; every other one may be a passing hold on the file.
const LASTING_CAUSES = new Set([
  "ENOSPC",
  "EDQUOT",
  "EROFS",
  "EISDIR",
  "ENOTDIR",
  "ENAMETOOLONG",
  "ELOOP",
]);

const state: {
  /** For tests: the error every write attempt fails with. */
  simulatedFailure: Error | null;
  writeAttempts: number;
  /** Numbers the temporary files of this process. */
  tempCount: number;
} = { simulatedFailure: null, writeAttempts: 0, tempCount: 0 };

/** While set, every write attempt of every handle fails with this error. Resets the count. */
export function simulateStoreWriteFailureForTests(error: Error | null): void {
  state.simulatedFailure = error;
  state.writeAttempts = 0;
}

/** Write attempts made since the last call to simulateStoreWriteFailureForTests. */
export function storeWriteAttemptsForTests(): number {
  return state.writeAttempts;
}

interface FileIdentity {
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
}

interface Owner {
  uid: number;
  gid: number;
}

function identityOf(stats: fs.BigIntStats): FileIdentity {
  return { ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs };
}

function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

export function emptyDocument(): StoreDocument {
  return Object.create(null) as StoreDocument;
}

/** The document in a file's text; anything but a JSON object is unreadable. */
export function parseDocument(text: string): StoreDocument {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error("the settings document is not a JSON object");
  }
  return Object.assign(emptyDocument(), parsed);
}

// The bytes of each top-level value, indented as it stands in the file. A kept document is
// never changed in place (a write makes a new one, with new objects only for the keys it
// touched), so a value's bytes hold as long as the value lives. A write of one small key then
// costs the text of that key, not of the whole document with its server lists.
const memberBytes = new WeakMap<object, Buffer>();

function memberText(value: unknown): Buffer | undefined {
  const cacheable = value !== null && typeof value === "object";
  if (cacheable) {
    const known = memberBytes.get(value);
    if (known !== undefined) return known;
  }
  // JSON text holds no raw line breaks inside strings, so every "\n" here is layout.
  const text = JSON.stringify(value, undefined, "\t")?.replace(/\n/g, "\n\t");
  if (text === undefined) return undefined;
  const bytes = Buffer.from(text);
  if (cacheable) memberBytes.set(value, bytes);
  return bytes;
}

// The bytes before each top-level value: its key. There are few keys; the map is emptied
// should pages ever have written very many.
const OPEN = Buffer.from("{\n");
const SEPARATOR = Buffer.from(",\n");
const CLOSE = Buffer.from("\n}");
const EMPTY = Buffer.from("{}");
const keyBytes = new Map<string, Buffer>();

function keyText(key: string): Buffer {
  let bytes = keyBytes.get(key);
  if (bytes === undefined) {
    if (keyBytes.size >= 1000) keyBytes.clear();
    bytes = Buffer.from(`\t${JSON.stringify(key)}: `);
    keyBytes.set(key, bytes);
  }
  return bytes;
}

/** The file's bytes for a document, exactly as the settings library writes it. */
export function serializeDocumentBytes(doc: StoreDocument): Buffer {
  const parts: Buffer[] = [];
  for (const key of Object.keys(doc)) {
    const value = memberText(doc[key]);
    if (value === undefined) continue;
    parts.push(parts.length === 0 ? OPEN : SEPARATOR, keyText(key), value);
  }
  parts.push(parts.length === 0 ? EMPTY : CLOSE);
  return Buffer.concat(parts);
}

export function serializeDocument(doc: StoreDocument): string {
  return serializeDocumentBytes(doc).toString("utf8");
}

export class CachedDocument {
  /** File mode of every write; the handle sets it from its options once it is constructed. */
  mode = 0o666;
  private doc: StoreDocument | null = null;
  // null while doc stands for an absent file
  private identity: FileIdentity | null = null;
  private owner: Owner | null = null;

  constructor(readonly file: string) {}

  /**
   * The current document. It is shared by every caller and never changed in place: a write
   * puts a new document here, so a reference taken earlier stays a true picture of its time.
   */
  read(): StoreDocument {
    // The stat comes before the read: a change landing between them gets a new identity, so
    // the next look reads again instead of keeping stale text under a current identity.
    const stats = fs.statSync(this.file, { bigint: true, throwIfNoEntry: false });
    if (!stats) {
      if (this.doc === null || this.identity !== null) {
        this.doc = emptyDocument();
        this.identity = null;
      }
      return this.doc;
    }
    const seen = identityOf(stats);
    if (this.doc !== null && this.identity !== null && sameIdentity(seen, this.identity)) {
      return this.doc;
    }
    const doc = parseDocument(fs.readFileSync(this.file, "utf8"));
    this.doc = doc;
    this.identity = seen;
    this.owner = { uid: Number(stats.uid), gid: Number(stats.gid) };
    return doc;
  }

  /** Replaces the file with `next`; on failure the file and the kept document are unchanged. */
  write(next: StoreDocument): void {
    const text = serializeDocumentBytes(next);
    this.identity = writeWithRetry(this.file, text, this.mode, this.owner);
    this.doc = next;
  }
}

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function writeWithRetry(file: string, text: Buffer, mode: number, owner: Owner | null) {
  for (let attempt = 1; ; attempt++) {
    try {
      state.writeAttempts++;
      if (state.simulatedFailure) throw state.simulatedFailure;
      return replaceFile(file, text, mode, owner);
    } catch (err) {
      const code = codeOf(err);
      if (attempt >= STORE_WRITE_ATTEMPTS || (code && LASTING_CAUSES.has(code))) throw err;
      pause(RETRY_PAUSE_MS);
    }
  }
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

function pause(ms: number): void {
  try {
    Atomics.wait(sleeper, 0, 0, ms);
  } catch {
    // a page's main thread may not block: the next attempt follows at once
  }
}

/** Writes a temporary file beside the target and renames it over the target. */
function replaceFile(file: string, text: Buffer, mode: number, owner: Owner | null) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const target = realTarget(file);
  // Inside a snap package a rename into the data folder is refused; write in place there.
  if (process.env.SNAP) return writeThrough(target, text, mode, null);
  const temp = `${target}.tmp-${process.pid}-${++state.tempCount}`;
  try {
    const identity = writeThrough(temp, text, mode, owner);
    fs.renameSync(temp, target);
    return identity;
  } catch (err) {
    fs.rmSync(temp, { force: true });
    // Some Windows setups report a rename inside one folder as a cross-device move.
    if (codeOf(err) === "EXDEV") return writeThrough(target, text, mode, null);
    throw err;
  }
}

/** A symbolic link stays a link: the file it points to is the one replaced. */
function realTarget(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return file;
  }
}

function writeThrough(file: string, text: Buffer, mode: number, owner: Owner | null) {
  const fd = fs.openSync(file, "w", mode);
  try {
    fs.writeFileSync(fd, text);
    fs.fchmodSync(fd, mode); // the mode given to open passes through the umask
    if (
      owner &&
      process.geteuid &&
      (owner.uid !== process.geteuid() || owner.gid !== process.getegid?.())
    ) {
      try {
        fs.fchownSync(fd, owner.uid, owner.gid); // a file once written by another user keeps its owner
      } catch {
        // only the superuser may give a file away; the file is then ours
      }
    }
    fs.fsyncSync(fd);
    // The identity the file will have once renamed: a rename keeps inode, size and time.
    return identityOf(fs.fstatSync(fd, { bigint: true }));
  } finally {
    fs.closeSync(fd);
  }
}
