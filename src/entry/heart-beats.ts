// The heart-beats: one at 5 s after the start, then one every 300 s, each sending the hardware
// record with the session's token and never failing the caller.
import { getHardwareInfo } from "../foundation/network/device";
import { reportStat } from "../foundation/network/heartbeat";
import { StoreKeys } from "../foundation/store/keys";
import { store } from "../foundation/store/store";

export const HEARTBEAT_FIRST_DELAY = 5_000;
export const HEARTBEAT_INTERVAL = 300_000;

const beats: { first: NodeJS.Timeout | null; interval: NodeJS.Timeout | null } = {
  first: null,
  interval: null,
};

/** Beats at 5 s, then every 300 s. */
export function startHeartBeats(): void {
  stopHeartBeats();
  beats.first = setTimeout(() => {
    beats.first = null;
    void _sendHeartBeats();
  }, HEARTBEAT_FIRST_DELAY);
  beats.interval = setInterval(() => void _sendHeartBeats(), HEARTBEAT_INTERVAL);
}

export function stopHeartBeats(): void {
  if (beats.first) clearTimeout(beats.first);
  if (beats.interval) clearInterval(beats.interval);
  beats.first = null;
  beats.interval = null;
}

/** One heart-beat, only with a session; never rejects. */
export async function _sendHeartBeats(): Promise<void> {
  try {
    console.log("sending heartbeats...", new Date().toLocaleString());
    const token = store.get(StoreKeys.sessionToken, null);
    if (typeof token !== "string" || token === "") return;
    const payload = await getHardwareInfo();
    const reply = await reportStat({ token, payload });
    // The request's failure comes back as a value, not as an exception.
    if (reply instanceof Error) throw reply;
    console.log("heartbeat sent:", reply);
  } catch (err) {
    console.error("main._sendHeartBeats failed:", err);
  }
}
