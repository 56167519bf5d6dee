// File digests: SHA-1 and MD5 of a file's bytes, and an MD5 kept while the file is unchanged.
import crypto from "node:crypto";
// The plain file layer: an application archive is read as the file it is.
import fs from "original-fs";

function hashStream(file: string, algorithm: "sha1" | "md5"): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash(algorithm);
    const stream = fs.createReadStream(file);
    stream.on("error", reject);
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("end", () => resolve(hash.digest()));
  });
}

/** SHA-1 of the file's bytes, lower-case hex. */
export async function hashFile(file: string): Promise<string> {
  return (await hashStream(file, "sha1")).toString("hex");
}

/** MD5 of the file's bytes in Base64, the form of an HTTP Content-MD5 header. */
export async function md5Base64(file: string): Promise<string> {
  return (await hashStream(file, "md5")).toString("base64");
}

/** What tells one state of a file from another without reading it. */
export interface FileStamp {
  file: string;
  ino: number;
  size: number;
  mtimeMs: number;
}

export function fileStamp(
  file: string,
  stat: { ino: number; size: number; mtimeMs: number },
): FileStamp {
  return { file, ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs };
}

/** Whether `earlier` was taken of the same file as `now`, unchanged since. */
export function sameFileStamp(earlier: FileStamp | null, now: FileStamp): boolean {
  return (
    earlier !== null &&
    earlier.file === now.file &&
    earlier.ino === now.ino &&
    earlier.size === now.size &&
    earlier.mtimeMs === now.mtimeMs
  );
}

// The last digest of each file hashed through `cachedMd5Base64` (a few fixed files: the UI
// bundle's copies), kept while the file is unchanged.
const md5Digests = new Map<string, FileStamp & { md5: string }>();

/** `md5Base64`, read again only when the file changed since its last digest. */
export async function cachedMd5Base64(file: string): Promise<string> {
  const stamp = fileStamp(file, await fs.promises.stat(file));
  const known = md5Digests.get(file) ?? null;
  if (known && sameFileStamp(known, stamp)) return known.md5;
  const md5 = await md5Base64(file);
  md5Digests.set(file, { ...stamp, md5 });
  return md5;
}

/** For tests: every file is hashed again. */
export function forgetMd5Digests(): void {
  md5Digests.clear();
}
