// The reconnect at launch: the stop of a core a crashed run left behind, then the connection
// the user asked to have back.
import { StoreKeys } from "../foundation/store/keys";
import { store } from "../foundation/store/store";
import { isRecord } from "../foundation/store/values";
import { openMain, shell, startQuietly } from "./startup-shell";
import { service } from "./startup-state";

/**
 * The stop of a core a crashed run left behind, then the reconnect the user asked for. The
 * tray was built from the state the crashed run left ("connected", say): it is built again
 * from the state after the stop.
 */
export function stopStaleThenReconnect(): Promise<void> {
  return service()
    .stopService(false, false, "startup")
    .catch((err: unknown) => console.error("Ravlo.stopService at startup failed:", err))
    .then(() =>
      startQuietly("tray menu rebuild failed:", () => shell.ops.scheduleTrayMenuRebuild()),
    )
    .then(() => handleAutoLaunchStuff())
    .catch((err: unknown) => console.error("handleAutoLaunchStuff failed:", err));
}

function lastConnectLine(): Record<string, unknown> | null {
  const line = store.get(StoreKeys.lastConnectLine, null);
  return isRecord(line) ? line : null;
}

/** The reconnect at launch, when the user asked for it and did not disconnect last time. */
export async function handleAutoLaunchStuff(): Promise<void> {
  if (store.get(StoreKeys.autoConnectOnStart, false) !== true) {
    console.log("user didnt ask to auto re-connect. peace ✌️");
    return;
  }
  // A first run has nothing stored here and must not connect on its own.
  if (store.get(StoreKeys.userDisconnected, true) !== false) {
    console.log("seems like user_disconnected before last exit.");
    return;
  }
  const line = lastConnectLine();
  if (!line) {
    console.log("last connected server not found.");
    return;
  }
  store.set(StoreKeys.selectedLine, line);
  console.log("starting service now.");
  try {
    await service().startService();
  } catch (err) {
    console.error("main.handleAutoLaunchStuff:startService failed:", err);
    // Even for a hidden launch: the user has to see that the connection is not there.
    openMain();
    return;
  }
  const stored = store.get(StoreKeys.runTimeState, {});
  const rts: Record<string, unknown> = isRecord(stored) ? stored : {};
  const wanted = rts.servermode;
  const mode = typeof wanted === "string" && wanted !== "" && line[wanted] ? wanted : "auto";
  rts.connect_state = { line: structuredClone(line), servermode: mode, status: "connected" };
  rts.servermode = mode;
  store.set(StoreKeys.runTimeState, rts);
  startQuietly("scheduleTrayMenuRebuild failed:", () => shell.ops.scheduleTrayMenuRebuild());
}
