/*
 * Runs the connect probe against a real local server for success and refusal, and against a fake
 * socket for time-outs. The fake is put in through a spy on net.connect, and the hook after each
 * test restores the real function.
 */
import { EventEmitter } from "node:events";
import net, { type AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tcpConnectTime, TcpProbeFailure, tcpPing } from "./tcp-probe";

afterEach(() => vi.restoreAllMocks());

/** A socket that never connects and, like a real one, may report an error once destroyed. */
function silentSocket(): EventEmitter & {
  setTimeout: ReturnType<typeof vi.fn>;
  destroy: ReturnType<typeof vi.fn>;
} {
  // The mocks name `socket` inside its own initializer, which works because they run only after
  // the assignment.
  const socket = Object.assign(new EventEmitter(), {
    setTimeout: vi.fn((ms: number) => setTimeout(() => socket.emit("timeout"), ms)),
    destroy: vi.fn(() => socket.emit("error", new Error("socket destroyed"))),
  });
  vi.spyOn(net, "connect").mockReturnValue(socket as unknown as net.Socket);
  return socket;
}

describe("the TCP connect probe", () => {
  it("times a real connection and names a refusal as the socket's failure", async () => {
    const server = net.createServer((s) => s.destroy());
    // Port 0 lets the system pick a free port. Once the server is closed nothing listens there,
    // which brings about the refusal.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    expect(await tcpConnectTime("127.0.0.1", port, 1000)).toEqual(expect.any(Number));
    await new Promise((resolve) => server.close(resolve));
    const refused = await tcpConnectTime("127.0.0.1", port, 1000).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(TcpProbeFailure);
    expect(refused).toMatchObject({
      kind: "socket",
      message: expect.stringMatching(/ECONNREFUSED/),
    });
  });

  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      "the probe itself",
      () => tcpConnectTime("127.0.0.1", 9, 20).catch((err: unknown) => err),
      expect.objectContaining({ kind: "timeout" }),
    ],
    [
      "the utilities' repeated probe",
      () => tcpPing("127.0.0.1", 9, { attempts: 1, timeout: 20 }),
      expect.objectContaining({ avg: null, results: [{ seq: 0, error: "Request timeout" }] }),
    ],
  ])("%s times out once and destroys the socket once", async (_name, run, expected) => {
    // Must come before run(), because the probe calls net.connect immediately.
    const socket = silentSocket();
    expect(await run()).toEqual(expected);
    expect(socket.setTimeout).toHaveBeenCalledWith(20);
    // Destroying the fake emits an error at once. The probe has already marked itself settled, so
    // that error neither changes the outcome nor destroys the socket again.
    expect(socket.destroy).toHaveBeenCalledTimes(1);
  });

  it("rejects with the error of a connect call that throws", async () => {
    const thrown = new Error("bad address");
    vi.spyOn(net, "connect").mockImplementation(() => {
      throw thrown;
    });
    // Compares identity: the thrown error itself comes through, not wrapped in a TcpProbeFailure.
    await expect(tcpConnectTime("127.0.0.1", 9, 20)).rejects.toBe(thrown);
  });
});
