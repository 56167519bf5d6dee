import dgram from "node:dgram";
import dns from "node:dns";
import http from "node:http";
import net from "node:net";
import { describe, expect, it } from "vitest";
import { ipcMain as platformIpcMain } from "electron";
import { ipcMain, openWindow, rendererFor } from "./index";

describe("message endpoints", () => {
  it("copies arguments and replies, and refuses what cannot cross", async () => {
    const win = openWindow("file:///app/index.html");
    const page = rendererFor(win.webContents);
    platformIpcMain.handle("echo", (event, arg) => ({ url: event.senderFrame?.url, arg }));
    platformIpcMain.handle("bad-reply", () => ({ fn: () => 1 }));
    platformIpcMain.handle("throws", () => {
      throw new Error("nope");
    });
    const arg = { nested: [1, 2] };
    const reply = (await page.invoke("echo", arg)) as { url: string; arg: unknown };
    expect(reply).toEqual({ url: "file:///app/index.html", arg });
    expect(reply.arg).not.toBe(arg);
    await expect(page.invoke("bad-reply")).rejects.toThrow(/could not be cloned/);
    await expect(page.invoke("throws")).rejects.toThrow(
      "Error invoking remote method 'throws': Error: nope",
    );
    expect(() => page.send("x", { fn: () => 1 })).toThrow(/could not be cloned/);
  });

  it("delivers main-process sends to page listeners and records them", () => {
    const win = openWindow();
    const got: unknown[] = [];
    rendererFor(win.webContents).on("ping", (_e, value) => got.push(value));
    win.webContents.send("ping", { n: 1 });
    expect(got).toEqual([{ n: 1 }]);
    expect(win.webContents.sentOn("ping")).toEqual([[{ n: 1 }]]);
    ipcMain.on("sync", (event: { returnValue: unknown }) => (event.returnValue = "pong"));
    expect(rendererFor(win.webContents).sendSync("sync")).toBe("pong");
  });
});

describe("loopback only", () => {
  it("refuses connections to addresses outside loopback", async () => {
    for (const host of ["10.0.0.1", "93.184.216.34", "example.com"]) {
      const err = await new Promise<NodeJS.ErrnoException>((resolve) => {
        const socket = net.connect({ host, port: 80 });
        socket.on("error", resolve);
        socket.on("connect", () => resolve(new Error("connected") as NodeJS.ErrnoException));
      });
      expect(err.code).toBe("ECONNREFUSED");
    }
    await expect(fetch("http://example.com/")).rejects.toThrow();
  });

  it("refuses DNS queries that would leave the machine", async () => {
    await expect(dns.promises.lookup("example.com")).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
    const resolver = new dns.promises.Resolver();
    resolver.setServers(["8.8.8.8"]);
    await expect(resolver.resolveTxt("example.com")).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
    const socket = dgram.createSocket("udp4");
    const sent = await new Promise<Error | null>((resolve) =>
      socket.send(Buffer.from("x"), 53, "1.1.1.1", (err) => resolve(err)),
    );
    socket.close();
    expect(sent).toMatchObject({ code: "ECONNREFUSED" });
  });

  it("lets loopback traffic through", async () => {
    const server = http.createServer((_req, res) => res.end("ok"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe("ok");
      expect(await (await fetch(`http://localhost:${port}/`)).text()).toBe("ok");
    } finally {
      server.close();
    }
  });
});
