// Reading files out of the active archive through the plain file layer. The archive starts
// with a Pickle-framed header (a JSON index of every entry) and then the bytes of its files;
// offsets in the index count from the end of the header. Only the archive's own index is used:
// entries kept outside it ("unpacked") and links are refused, so nothing beside the archive
// can be reached.
import fs from "original-fs";
import { fileStamp, sameFileStamp, type FileStamp } from "../../foundation/platform/file-hash";
import { isRecord } from "../../foundation/store/values";

interface IndexFolder {
  files: Record<string, unknown>;
}

export interface ArchiveIndex {
  root: IndexFolder;
  /** Where the file bytes start. */
  base: number;
  fileSize: number;
}

export interface ArchiveFile {
  offset: number;
  size: number;
}

export type Lookup =
  | { kind: "file"; file: ArchiveFile }
  | { kind: "folder" }
  | { kind: "refused" }
  | { kind: "missing" };

const MAX_INDEX_BYTES = 64 * 1024 * 1024;

function isFolder(value: unknown): value is IndexFolder {
  return isRecord(value) && isRecord(value.files);
}

function readExactlySync(fd: number, length: number, position: number): Buffer<ArrayBuffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const read = fs.readSync(fd, buffer, done, length - done, position + done);
    if (read === 0) throw new Error("The archive ended early");
    done += read;
  }
  return buffer;
}

/** Parses the index of the archive open at `fd`; throws for anything malformed. */
function readArchiveIndex(fd: number, fileSize: number): ArchiveIndex {
  if (fileSize < 16) throw new Error("The archive is too short");
  const frame = readExactlySync(fd, 16, 0);
  // Outer pickle: payload of 4 bytes holding the size of the header pickle.
  const outerPayload = frame.readUInt32LE(0);
  const headerSize = frame.readUInt32LE(4);
  // Header pickle: its payload size, then the JSON text's length and the text itself.
  const headerPayload = frame.readUInt32LE(8);
  const textLength = frame.readInt32LE(12);
  if (
    outerPayload !== 4 ||
    headerPayload + 4 !== headerSize ||
    textLength < 0 ||
    textLength > headerPayload - 4 ||
    textLength > MAX_INDEX_BYTES ||
    8 + headerSize > fileSize
  ) {
    throw new Error("The archive header is malformed");
  }
  const root: unknown = JSON.parse(readExactlySync(fd, textLength, 16).toString("utf8"));
  if (!isFolder(root)) throw new Error("The archive index has no files");
  return { root, base: 8 + headerSize, fileSize };
}

/** Finds a path (as segments) in the index. */
export function lookup(index: ArchiveIndex, segments: readonly string[]): Lookup {
  let node: unknown = index.root;
  for (const name of segments) {
    if (!isFolder(node) || !Object.hasOwn(node.files, name)) return { kind: "missing" };
    node = node.files[name];
    if (isRecord(node) && ("link" in node || node.unpacked === true)) return { kind: "refused" };
  }
  if (isFolder(node)) return { kind: "folder" };
  if (!isRecord(node)) return { kind: "missing" };
  const { size, offset } = node;
  if (typeof offset !== "string" || !/^\d+$/.test(offset)) return { kind: "refused" };
  const start = Number(offset);
  if (
    typeof size !== "number" ||
    !Number.isSafeInteger(size) ||
    size < 0 ||
    !Number.isSafeInteger(start) ||
    index.base + start + size > index.fileSize
  ) {
    return { kind: "refused" };
  }
  return { kind: "file", file: { offset: index.base + start, size } };
}

interface CachedIndex extends FileStamp {
  index: ArchiveIndex | null;
}

// One archive is served at a time; its index is read again only when the file changed, so a
// promoted copy is served at once.
let cached: CachedIndex | null = null;

/**
 * An archive opened for one request. The index always belongs to the file behind `fd`, even
 * when a promotion renames another file into place meanwhile. Opening, the index and small
 * reads are synchronous: they are a few local reads, cheaper than the thread-pool round trips.
 */
export class OpenArchive {
  private closed = false;

  private constructor(
    readonly fd: number,
    readonly index: ArchiveIndex | null,
  ) {}

  static open(file: string): OpenArchive {
    const fd = fs.openSync(file, "r");
    try {
      const stat = fs.fstatSync(fd);
      if (!stat.isFile()) throw new Error("The archive is not a file");
      const stamp = fileStamp(file, stat);
      if (!sameFileStamp(cached, stamp)) {
        let index: ArchiveIndex | null = null;
        try {
          index = readArchiveIndex(fd, stat.size);
        } catch (err) {
          console.error("[UIBundle] reading the bundle archive failed:", err);
        }
        cached = { ...stamp, index };
      }
      return new OpenArchive(fd, cached?.index ?? null);
    } catch (err) {
      fs.closeSync(fd);
      throw err;
    }
  }

  readWhole(file: ArchiveFile): Buffer<ArrayBuffer> {
    return readExactlySync(this.fd, file.size, file.offset);
  }

  /** A stream of one file's bytes; the archive closes when it ends or is cancelled. */
  stream(file: ArchiveFile, chunkSize = 256 * 1024): ReadableStream<Uint8Array> {
    let position = file.offset;
    const end = file.offset + file.size;
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        try {
          if (position >= end) {
            this.close();
            controller.close();
            return;
          }
          const chunk = Buffer.alloc(Math.min(chunkSize, end - position));
          const { bytesRead } = await readAt(this.fd, chunk, position);
          if (bytesRead === 0) throw new Error("The archive ended early");
          position += bytesRead;
          controller.enqueue(chunk.subarray(0, bytesRead));
        } catch (err) {
          this.close();
          controller.error(err);
        }
      },
      cancel: () => this.close(),
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      fs.closeSync(this.fd);
    } catch {
      // Already gone.
    }
  }
}

function readAt(fd: number, buffer: Buffer, position: number): Promise<{ bytesRead: number }> {
  return new Promise((resolve, reject) => {
    fs.read(fd, buffer, 0, buffer.length, position, (err, bytesRead) => {
      if (err) reject(err);
      else resolve({ bytesRead });
    });
  });
}

export function forgetArchiveIndex(): void {
  cached = null;
}
