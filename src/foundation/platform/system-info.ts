// The system-information library, loaded on its first call. It is one of the largest packages
// the main process carries, and a start whose device UUID is already stored needs none of it
// before the tray and the first window are up. The calls answer in the library's own shapes.
import type { Systeminformation } from "systeminformation";

type Library = typeof import("systeminformation");

const state: { loading: Promise<Library> | null } = { loading: null };

function library(): Promise<Library> {
  if (!state.loading) {
    const attempt = import("systeminformation").then(
      (loaded) => (loaded as { default?: Library }).default ?? loaded,
    );
    state.loading = attempt;
    // A failed load is tried again at the next call.
    attempt.catch(() => {
      if (state.loading === attempt) state.loading = null;
    });
  }
  return state.loading;
}

/** The library's calls this client makes; each loads the library first. */
export const systemInfo = {
  system: (): Promise<Systeminformation.SystemData> => library().then((si) => si.system()),
  uuid: (): Promise<Systeminformation.UuidData> => library().then((si) => si.uuid()),
  osInfo: (): Promise<Systeminformation.OsData> => library().then((si) => si.osInfo()),
  cpu: (): Promise<Systeminformation.CpuData> => library().then((si) => si.cpu()),
  mem: (): Promise<Systeminformation.MemData> => library().then((si) => si.mem()),
  time: (): Promise<Systeminformation.TimeData> => library().then((si) => si.time()),
  graphics: (): Promise<Systeminformation.GraphicsData> => library().then((si) => si.graphics()),
  networkInterfaces: (): Promise<unknown> => library().then((si) => si.networkInterfaces()),
  networkInterfaceDefault: (): Promise<string> =>
    library().then((si) => si.networkInterfaceDefault()),
};

export type { Systeminformation };
