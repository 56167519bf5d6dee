// One "fs-extra:read-file" of a 1 MiB file through the message endpoint (sender check, path
// confinement with its link walk, the capped read on the descriptor, the reply copied across)
// beside a direct read of the same file.
import fs from "node:fs";
import path from "node:path";
import {
  app,
  openWindow,
  rendererFor,
  removeDesktopRoot,
  resetDesktop,
} from "../test/desktop/index";
import { FileSystemHandler } from "../src/handlers/file-system";
import { report, timePerAsyncCall } from "./util";

const msPerCall = (fn: () => Promise<unknown>, rounds: number) => timePerAsyncCall(fn, rounds);

const ms = (value: number) => `${value.toFixed(3)} ms`;

export async function run(): Promise<void> {
  resetDesktop();
  try {
    new FileSystemHandler();
    const file = path.join(app.getPath("userData"), "bench", "one-mib.txt");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "x".repeat(1024 * 1024));
    const page = rendererFor(openWindow("ravloui://-/index.html").webContents);

    const rounds = 100;
    const ipcMs = await msPerCall(async () => {
      const reply = (await page.invoke("fs-extra:read-file", "bench/one-mib.txt")) as {
        success: boolean;
      };
      if (!reply.success) throw new Error("the read failed");
    }, rounds);
    const directMs = await msPerCall(() => fs.promises.readFile(file, "utf8"), rounds);

    report("file handler, 1 MiB text file", [
      ['"fs-extra:read-file" via the endpoint', ms(ipcMs)],
      ["fs.readFile", ms(directMs)],
      ["endpoint / direct", `${(ipcMs / directMs).toFixed(2)}x`],
    ]);
  } finally {
    removeDesktopRoot();
  }
}
