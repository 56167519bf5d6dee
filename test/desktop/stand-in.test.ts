import dgram from "node:dgram";
import dns from "node:dns";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { ipcMain as platformIpcMain } from "electron";
import {
  app,
  desktopRoot,
  ipcMain,
  NET_ERRORS,
  openWindow,
  rendererFor,
  scriptLoads,
  StandInMenu,
  StandInTray,
  StandInWebFrameMain,
} from "./index";
import { StandInContextBridge } from "./context-bridge";
import { protocol } from "./protocol";
import { session } from "./session";

describe("message endpoints", () => {
  it("copies arguments and replies, and refuses what cannot cross", async () => {
    const win = openWindow("file:///app/index.html");
    const page = rendererFor(win.webContents);
    // This handler is registered through the "electron" import, yet the page endpoint from
    // `rendererFor` reaches it, so both imports must lead to the same message endpoint.
    platformIpcMain.handle("echo", (event, arg) => ({ url: event.senderFrame?.url, arg }));
    platformIpcMain.handle("bad-reply", () => ({ fn: () => 1 }));
    platformIpcMain.handle("throws", () => {
      throw new Error("nope");
    });
    const arg = { nested: [1, 2] };
    const reply = (await page.invoke("echo", arg)) as { url: string; arg: unknown };
    expect(reply).toEqual({ url: "file:///app/index.html", arg });
    // `toEqual` above holds for the same object as well; only this identity check shows that the
    // argument was copied on its way.
    expect(reply.arg).not.toBe(arg);
    // Functions cannot be structured-cloned. Here the handler itself succeeds and it is the reply
    // that fails to cross, so the page sees a rejection.
    await expect(page.invoke("bad-reply")).rejects.toThrow(/could not be cloned/);
    await expect(page.invoke("throws")).rejects.toThrow(
      "Error invoking remote method 'throws': Error: nope",
    );
    // `send` has no promise to reject, so the error is thrown at the call and has to be caught
    // through a wrapping function.
    expect(() => page.send("x", { fn: () => 1 })).toThrow(/could not be cloned/);
  });

  it("delivers main-process sends to page listeners and records them", () => {
    const win = openWindow();
    const got: unknown[] = [];
    rendererFor(win.webContents).on("ping", (_e, value) => got.push(value));
    win.webContents.send("ping", { n: 1 });
    expect(got).toEqual([{ n: 1 }]);
    // `sentOn` gives one argument list per send: the outer array is the single send, the inner one
    // its single argument.
    expect(win.webContents.sentOn("ping")).toEqual([[{ n: 1 }]]);
    ipcMain.on("sync", (event: { returnValue: unknown }) => (event.returnValue = "pong"));
    expect(rendererFor(win.webContents).sendSync("sync")).toBe("pong");
  });
});

describe("page exposure", () => {
  it("copies values and wraps functions anew at every crossing", async () => {
    const bridge = new StandInContextBridge();
    const kept: unknown[] = [];
    const shared = { n: 1 };
    bridge.exposeInMainWorld("api", {
      keep: (value: unknown) => kept.push(value),
      fail: async () => {
        throw Object.assign(new Error("nope"), { code: "E1" });
      },
      shared,
    });
    const api = bridge.pageGlobals().api as Record<string, (...args: unknown[]) => unknown>;
    const fn = () => 1;
    api.keep(fn);
    api.keep(fn);
    // The same `fn` went in twice and arrived as two different wrappers, so code behind the bridge
    // cannot recognise a page's function by identity, for instance to unregister it.
    expect(kept[0]).not.toBe(kept[1]);
    expect(api.shared).toEqual(shared);
    expect(api.shared).not.toBe(shared);
    // The thrown error carries a `code`, but the expected one is a plain error with the message
    // alone.
    await expect(api.fail()).rejects.toEqual(new Error("nope"));
    expect(() => bridge.exposeInMainWorld("api", {})).toThrow(/existing property/);
  });

  it("runs a function in the page's world from its text alone", () => {
    const bridge = new StandInContextBridge();
    const outside = "closed over";
    // The function reaches the page's world as text, so it may use only its arguments and that
    // world's globals. `enumerable` matters because `defineProperty` defaults to false and the
    // comparison of `pageGlobals()` would then not see the value.
    const defines = (name: string) => {
      Object.defineProperty(globalThis, name, { value: 7, enumerable: true });
      return name;
    };
    expect(bridge.executeInMainWorld({ func: defines, args: ["answer"] })).toBe("answer");
    expect(bridge.pageGlobals()).toEqual({ answer: 7 });
    // `outside` is a closure variable; it does not travel with the function's text, so reading it
    // is a reference error there.
    expect(() => bridge.executeInMainWorld({ func: () => outside })).toThrow(/not defined/);
  });

  it("gives the page endpoint the platform's listener operations, but no sendTo", () => {
    const win = openWindow();
    const page = rendererFor(win.webContents);
    const order: string[] = [];
    const a = () => order.push("a");
    const b = () => order.push("b");
    // The list is now b, a, a, the last one registered with `once`. That gives the count of 3 in
    // all and 2 for `a`.
    page.on("ch", a).prependListener("ch", b).once("ch", a);
    expect([page.listenerCount("ch"), page.listenerCount("ch", a), page.eventNames()]).toEqual([
      3,
      2,
      ["ch"],
    ]);
    // Removal takes one registration, the newest, which is the `once` one. The lasting `a` stays,
    // so two sends give b, a, b, a; had the older one gone, the second send would have reached
    // only b.
    page.removeListener("ch", a);
    win.webContents.send("ch");
    win.webContents.send("ch");
    expect(order).toEqual(["b", "a", "b", "a"]);
    expect("sendTo" in page).toBe(false);
  });
});

describe("loopback only", () => {
  it("refuses connections to addresses outside loopback", async () => {
    for (const host of ["10.0.0.1", "93.184.216.34", "example.com"]) {
      const err = await new Promise<NodeJS.ErrnoException>((resolve) => {
        const socket = net.connect({ host, port: 80 });
        socket.on("error", resolve);
        // An unexpected connection resolves with an error that has no `code`, so the assertion
        // fails at once instead of the test waiting until it times out.
        socket.on("connect", () => resolve(new Error("connected") as NodeJS.ErrnoException));
      });
      expect(err.code).toBe("ECONNREFUSED");
    }
    // Only the rejection is checked, because `fetch` reports network failures as a TypeError and
    // keeps the reason in its `cause`.
    await expect(fetch("http://example.com/")).rejects.toThrow();
  });

  it("refuses DNS queries that would leave the machine", async () => {
    await expect(dns.promises.lookup("example.com")).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
    // A resolver with its own servers sends its queries itself, whereas `lookup` asks the
    // operating system, so each way out needs its own check.
    const resolver = new dns.promises.Resolver();
    resolver.setServers(["8.8.8.8"]);
    await expect(resolver.resolveTxt("example.com")).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
    // A raw datagram to port 53 covers queries made without the `dns` module. The callback gets
    // null on success, which would fail the match below.
    const socket = dgram.createSocket("udp4");
    const sent = await new Promise<Error | null>((resolve) =>
      socket.send(Buffer.from("x"), 53, "1.1.1.1", (err) => resolve(err)),
    );
    socket.close();
    expect(sent).toMatchObject({ code: "ECONNREFUSED" });
  });

  it("lets loopback traffic through", async () => {
    const server = http.createServer((_req, res) => res.end("ok"));
    // Port 0 lets the system pick a free one, so the number can be read only after listening has
    // begun.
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

describe("page loads", () => {
  // Builds the part of a load's rejection that the tests compare. The name has to be a key of
  // `NET_ERRORS`: the cast hides a misspelling from the compiler, and `errno` would then be
  // undefined.
  const failure = (description: string) => ({
    code: description,
    errno: NET_ERRORS[description as keyof typeof NET_ERRORS],
  });

  it("a newer load aborts the pending one, which leaves the page where it was", async () => {
    const win = openWindow("about:blank");
    // Deliberately not awaited: the second load has to start while this one is still pending, or
    // there would be nothing to abort.
    const first = win.loadURL("data:text/html,one");
    const second = win.loadURL("data:text/html,two", { extraHeaders: "pragma: no-cache" });
    await expect(first).rejects.toMatchObject(failure("ERR_ABORTED"));
    await second;
    expect(win.webContents.getURL()).toBe("data:text/html,two");
    // The aborted load is recorded as well, in call order, and each entry keeps its own extra
    // headers.
    expect(win.webContents.loads.map((l) => l.extraHeaders)).toEqual([
      undefined,
      "pragma: no-cache",
    ]);
  });

  // Each row is a label, the handler's answer and the expected error name, null for a load that
  // succeeds. An error status alone does not fail a load: a 404 with a body is shown as a page,
  // and only the empty 404 fails, while an empty 204 is fine.
  it.each([
    ["an answer with a body", () => new Response("<p>ok</p>"), null],
    ["an empty 2xx answer", () => new Response(null, { status: 204 }), null],
    ["a 404 with a body", () => new Response("missing", { status: 404 }), null],
    ["an empty 404", () => new Response(null, { status: 404 }), "ERR_HTTP_RESPONSE_CODE_FAILURE"],
    ["Response.error()", () => Response.error(), "ERR_FAILED"],
    ["no answer", () => undefined as unknown as Response, "ERR_FAILED"],
    [
      "a throw",
      () => {
        throw new Error("broken handler");
      },
      "ERR_FAILED",
    ],
  ])("a scheme handler with %s", async (_label, answer, fails) => {
    // Comes before `handle`, since the platform takes scheme handlers only once the app is ready.
    app.markReady();
    protocol.handle("ravloui", answer);
    const load = openWindow("about:blank").loadURL("ravloui://-/index.html");
    if (fails) await expect(load).rejects.toMatchObject(failure(fails));
    else await expect(load).resolves.toBeUndefined();
  });

  it("fetches http(s) with the extra headers, and fails as the platform does", async () => {
    const seen: Array<string | undefined> = [];
    const server = http.createServer((req, res) => {
      seen.push(req.headers.pragma);
      res.statusCode = req.url === "/gone" ? 500 : 200;
      res.end(req.url === "/gone" ? "" : "<p>hello</p>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    const win = openWindow("about:blank");
    try {
      await win.loadURL(`http://127.0.0.1:${port}/`, { extraHeaders: "pragma: no-cache\n" });
      await expect(win.loadURL(`http://127.0.0.1:${port}/gone`)).rejects.toMatchObject(
        failure("ERR_HTTP_RESPONSE_CODE_FAILURE"),
      );
    } finally {
      // `close` calls back only when no connection is left, so kept-alive ones are ended first;
      // otherwise the wait could drag on.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    // Listening and closing again yields a port that was just free and has no listener, which
    // makes the refusal repeatable without a fixed number.
    const refused = http.createServer();
    await new Promise<void>((resolve) => refused.listen(0, "127.0.0.1", resolve));
    const closedPort = (refused.address() as net.AddressInfo).port;
    await new Promise((resolve) => refused.close(resolve));
    await expect(win.loadURL(`http://127.0.0.1:${closedPort}/`)).rejects.toMatchObject(
      failure("ERR_CONNECTION_REFUSED"),
    );
    // One entry per request that reached the first server: the header's line break is not part of
    // the value, and extra headers do not carry over to the next load.
    expect(seen).toEqual(["no-cache", undefined]);
  });

  it("file: needs the file; a script decides instead where it answers", async () => {
    const win = openWindow("about:blank");
    const file = path.join(desktopRoot(), "page.html");
    fs.writeFileSync(file, "<p>page</p>");
    await win.loadFile(file);
    await expect(win.loadFile(`${file}.missing`)).rejects.toMatchObject(
      failure("ERR_FILE_NOT_FOUND"),
    );
    // An outcome returned here replaces the normal load; undefined leaves it to the usual rules,
    // which is why the existing file still loads below and the missing one still fails.
    scriptLoads((url) =>
      url.includes("blocked")
        ? { kind: "fail", code: -20, description: "ERR_BLOCKED_BY_CLIENT" }
        : undefined,
    );
    await expect(win.loadURL("about:blocked")).rejects.toMatchObject({ errno: -20 });
    await win.loadFile(file);
    const failed: unknown[][] = [];
    // The slice drops the event object and keeps the error code, the description and the address.
    win.webContents.on("did-fail-load", (...args: unknown[]) => failed.push(args.slice(1, 4)));
    await expect(win.loadFile(`${file}.missing`)).rejects.toThrow();
    expect(failed).toEqual([[-6, "ERR_FILE_NOT_FOUND", pathToFileURL(`${file}.missing`).href]]);
  });

  it("a page's own navigation goes out as will-navigate and stops when prevented", async () => {
    const win = openWindow("ravloui://-/");
    const heard: unknown[][] = [];
    win.webContents.on(
      "will-navigate",
      (event: { url: string; preventDefault(): void }, ...rest: unknown[]) => {
        // The address is recorded twice, once from the event object and once as the first
        // positional argument, because listeners may read either form.
        heard.push([event.url, ...rest.slice(0, 3)]);
        if (event.url.includes("stop")) event.preventDefault();
      },
    );
    expect(win.webContents.pageNavigates("data:text/html,stop")).toEqual({
      prevented: true,
      load: null,
    });
    const { load } = win.webContents.pageNavigates("data:text/html,go");
    expect(await load).toEqual({ kind: "ok" });
    expect(heard).toEqual([
      ["data:text/html,stop", "data:text/html,stop", false, true],
      ["data:text/html,go", "data:text/html,go", false, true],
    ]);
    expect(win.webContents.getURL()).toBe("data:text/html,go");
  });
});

describe("session, menus and the tray", () => {
  it("one web-request listener per hook, the newest; null removes it", async () => {
    const hooks = session.defaultSession.webRequest;
    hooks.onBeforeRequest({ urls: ["https://*.cdn.example/*"] }, (_d, callback) =>
      callback({ cancel: true }),
    );
    // Same filter, new listener. Had the first one stayed in force, the answer below would be
    // `cancel: true` instead of a redirect.
    hooks.onBeforeRequest({ urls: ["https://*.cdn.example/*"] }, (d, callback) =>
      callback({ redirectURL: `${d.url}index.html` }),
    );
    expect(await hooks.simulate("beforeRequest", { url: "https://a.cdn.example/x/" })).toEqual({
      redirectURL: "https://a.cdn.example/x/index.html",
    });
    // Null means the listener was not called at all, as the host is outside the filter; it is not
    // an empty answer.
    expect(await hooks.simulate("beforeRequest", { url: "https://other.example/x/" })).toBeNull();
    hooks.onBeforeRequest(null);
    expect(hooks.hasHook("beforeRequest")).toBe(false);
  });

  it("menus keep their template; clicking by id runs the item as the platform would", () => {
    const clicked: string[] = [];
    const template = [
      { id: "open", label: "Open", click: () => clicked.push("open") },
      { type: "separator" as const },
      {
        label: "Mode",
        submenu: [
          { id: "a", type: "radio" as const, label: "A", checked: true },
          { id: "b", type: "radio" as const, label: "B", click: () => clicked.push("b") },
        ],
      },
      { id: "off", label: "Off", enabled: false },
    ];
    const menu = StandInMenu.buildFromTemplate(template);
    // Identity, not equality: the menu holds the very array it was built from.
    expect(menu.template).toBe(template);
    expect(menu.labels()).toEqual(["Open", "-", ["Mode", ["A", "B"]], "Off"]);
    menu.clickItem("open");
    // The item sits in a submenu, so the search by id goes below the top level. Choosing a radio
    // item also unchecks its neighbour `a`, as checked below.
    menu.clickItem("b");
    expect(clicked).toEqual(["open", "b"]);
    expect([menu.getMenuItemById("a")?.checked, menu.getMenuItemById("b")?.checked]).toEqual([
      false,
      true,
    ]);
    expect(() => menu.clickItem("off")).toThrow(/cannot be chosen/);
  });

  it("a tray keeps what it was given and raises the platform's clicks", () => {
    const tray = new StandInTray("/icons/tray.png");
    const menu = StandInMenu.buildFromTemplate([{ label: "Quit" }]);
    tray.setContextMenu(menu);
    tray.setToolTip("up 1 KB/s");
    const doubles: unknown[][] = [];
    tray.on("double-click", (...args: unknown[]) => doubles.push(args));
    tray.doubleClick();
    // The first double click was heard before this switch and the second comes after it, hence a
    // count of 1.
    tray.setIgnoreDoubleClickEvents(true);
    tray.doubleClick();
    expect([tray.contextMenu, tray.toolTip, doubles.length]).toEqual([menu, "up 1 KB/s", 1]);
    tray.destroy();
    expect(() => tray.setToolTip("x")).toThrow(/destroyed/);
  });
});

describe("frames and redirects", () => {
  type Heard = { url: string; isMainFrame: boolean; preventDefault(): void };

  it("a server's redirect goes out as will-redirect; a prevented one ends the load", async () => {
    const server = http.createServer((req, res) => {
      // Only /a and /c redirect; their targets /b and /d are answered with a page, so each load
      // makes one hop at most.
      const to = { "/a": "/b", "/c": "/d" }[req.url ?? ""];
      if (to) res.writeHead(302, { location: to }).end();
      else res.end(`<p>${req.url}</p>`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    const win = openWindow("about:blank");
    const heard: unknown[][] = [];
    win.webContents.on("will-redirect", (event: Heard, ...rest: unknown[]) => {
      heard.push([event.url, event.isMainFrame, ...rest.slice(0, 3)]);
      if (event.url.endsWith("/d")) event.preventDefault();
    });
    try {
      await win.loadURL(`${base}/a`);
      expect(win.webContents.getURL()).toBe(`${base}/b`);
      await expect(win.loadURL(`${base}/c`)).rejects.toMatchObject({ errno: -3 });
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    // The prevented redirect to /d leaves the window on the page of the last finished load.
    expect(win.webContents.getURL()).toBe(`${base}/b`);
    expect(heard).toEqual([
      [`${base}/b`, true, `${base}/b`, false, true],
      [`${base}/d`, true, `${base}/d`, false, true],
    ]);
  });

  it("sub-frames announce, redirect and commit; a new page drops them", async () => {
    scriptLoads((url) =>
      url.endsWith("/hop") ? { kind: "redirect", url: "ravloui://-/landed" } : { kind: "ok" },
    );
    const win = openWindow("ravloui://-/index.html");
    const contents = win.webContents;
    const heard: unknown[][] = [];
    contents.on("will-frame-navigate", (event: Heard) => {
      heard.push(["will-frame-navigate", event.url, event.isMainFrame]);
      if (event.url.includes("stop")) event.preventDefault();
    });
    contents.on("will-redirect", (event: Heard) =>
      heard.push(["will-redirect", event.url, event.isMainFrame]),
    );
    // With the event and address taken off, `rest[2]` is the main-frame flag, after the status
    // code and its text.
    contents.on("did-frame-navigate", (_event: unknown, url: string, ...rest: unknown[]) =>
      heard.push(["did-frame-navigate", url, rest[2]]),
    );

    const outer = contents.pageAddsFrame("ravloui://-/hop");
    expect(await outer.navigation).toEqual({ kind: "committed", at: "ravloui://-/landed" });
    const inner = contents.pageAddsFrame("https://inner.example/stop?x=1", outer.frame);
    expect(await inner.navigation).toEqual({ kind: "prevented", at: "" });
    // The frame arrives without asking first, so `heard` gains a did-frame-navigate but no
    // will-frame-navigate for it.
    contents.frameArrives(inner.frame, "about:blank");
    expect(heard).toEqual([
      ["will-frame-navigate", "ravloui://-/hop", false],
      ["will-redirect", "ravloui://-/landed", false],
      ["did-frame-navigate", "ravloui://-/landed", false],
      ["will-frame-navigate", "https://inner.example/stop?x=1", false],
      ["did-frame-navigate", "about:blank", false],
    ]);
    expect(inner.frame.parent).toBe(outer.frame);
    expect(inner.frame.top).toBe(contents.mainFrame);
    expect(contents.mainFrame.framesInSubtree.map((f) => f.url)).toEqual([
      "ravloui://-/index.html",
      "ravloui://-/landed",
      "about:blank",
    ]);
    // An about:blank frame has the opaque origin, written as the string "null", while the custom
    // scheme keeps its host in the origin.
    expect([outer.frame.origin, inner.frame.origin]).toEqual(["ravloui://-", "null"]);
    expect(
      new Set([contents.mainFrame, outer.frame, inner.frame].map((f) => f.routingId)).size,
    ).toBe(3);

    await contents.loadURL("ravloui://-/again");
    expect(contents.mainFrame.frames).toEqual([]);
    // `inner` hangs below `outer`, not directly below the main frame, so dropping the old page has
    // to reach the whole subtree.
    expect([outer.frame.detached, inner.frame.isDestroyed()]).toEqual([true, true]);
  });

  it("a frame's permission questions carry what the platform tells of it", async () => {
    const win = openWindow("ravloui://-/index.html");
    const contents = win.webContents;
    const asked: unknown[] = [];
    session.defaultSession.setPermissionRequestHandler((_c, _p, callback, details) => {
      asked.push(details);
      // The answer is needed even though only the details matter here: the awaited request stays
      // pending until the callback runs.
      callback(false);
    });
    session.defaultSession.setPermissionCheckHandler((_c, _p, origin, details) => {
      asked.push([origin, details]);
      return false;
    });
    const foreign = new StandInWebFrameMain(contents, contents.mainFrame);
    foreign.commit("https://foreign.example/w?id=1");
    const own = new StandInWebFrameMain(contents, contents.mainFrame);
    own.commit("ravloui://-/inner");
    await session.defaultSession.requestPermissionFrom(contents, foreign, "media");
    session.defaultSession.checkPermissionFrom(contents, foreign, "media");
    session.defaultSession.checkPermissionFrom(contents, own, "media");
    session.defaultSession.checkPermissionFrom(contents, contents.mainFrame, "media");
    // The request from the foreign frame carries its full address, query included, but its check
    // carries just the two origins. Frames of the page's own origin, and the main frame, give
    // their address in a check too.
    expect(asked).toEqual([
      { isMainFrame: false, requestingUrl: "https://foreign.example/w?id=1" },
      ["https://foreign.example", { isMainFrame: false, embeddingOrigin: "ravloui://-" }],
      ["ravloui://-", { isMainFrame: false, requestingUrl: "ravloui://-/inner" }],
      ["ravloui://-", { isMainFrame: true, requestingUrl: "ravloui://-/index.html" }],
    ]);
  });
});
