// The functions that only compute: "path:", "crypto:", "json:" and "base64:".
import crypto from "node:crypto";
import path from "node:path";
import { validateNumber } from "../../foundation/text/validation";
import { field, textList, type NativeArgs, type NativeEntry } from "./args";

/** The most random bytes one call makes: more would only tie up the main process. */
export const MAX_RANDOM_BYTES = 1024 * 1024;

function withDefault<T>(args: NativeArgs, name: string, fallback: T): T {
  const value = field(args, name);
  return (value === undefined ? fallback : value) as T;
}

const text = (args: NativeArgs, name: string) => field(args, name) as string;

export const pathFunctions: readonly NativeEntry[] = [
  ["path:join", async (args) => path.join(...textList(field(args, "paths"), "paths"))],
  ["path:resolve", async (args) => path.resolve(...textList(field(args, "paths"), "paths"))],
  ["path:dirname", async (args) => path.dirname(text(args, "filepath"))],
  [
    "path:basename",
    async (args) => path.basename(text(args, "filepath"), field(args, "ext") as string | undefined),
  ],
  ["path:extname", async (args) => path.extname(text(args, "filepath"))],
];

export const cryptoFunctions: readonly NativeEntry[] = [
  [
    "crypto:hash",
    async (args) =>
      crypto
        .createHash(withDefault(args, "algorithm", "sha256"))
        .update(field(args, "data") as string)
        .digest(withDefault<crypto.BinaryToTextEncoding>(args, "encoding", "hex")),
  ],
  [
    "crypto:randomBytes",
    async (args) => {
      const size = validateNumber(withDefault(args, "size", 32), "size", {
        integer: true,
        min: 0,
        max: MAX_RANDOM_BYTES,
      });
      const encoding = withDefault<BufferEncoding | "" | null>(args, "encoding", "hex");
      const bytes = crypto.randomBytes(size);
      return encoding ? bytes.toString(encoding) : bytes;
    },
  ],
  ["crypto:uuid", async () => crypto.randomUUID()],
];

export const jsonFunctions: readonly NativeEntry[] = [
  ["json:parse", async (args) => JSON.parse(text(args, "text")) as unknown],
  [
    "json:stringify",
    async (args) =>
      JSON.stringify(field(args, "data"), null, withDefault<number | string>(args, "space", 2)),
  ],
];

export const base64Functions: readonly NativeEntry[] = [
  [
    "base64:encode",
    async (args) =>
      Buffer.from(
        text(args, "data"),
        withDefault<BufferEncoding>(args, "encoding", "utf8"),
      ).toString("base64"),
  ],
  [
    "base64:decode",
    async (args) =>
      Buffer.from(text(args, "data"), "base64").toString(
        withDefault<BufferEncoding>(args, "encoding", "utf8"),
      ),
  ],
];
