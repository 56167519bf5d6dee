// The value of each key that only the client itself writes, so that a read of such a key is
// typed. Keys the pages write, the back end's records stored as they came, and keys whose
// damaged values the client is known to meet are not here: their reads stay `unknown` and go
// through a reader. A page can still write any key through the store channel, and an older
// file may hold anything: where a damaged value would be sent on, kept or crash a step, the
// read checks it all the same.
import { StoreKeys } from "./keys";
import type { ActualServerInfo } from "./records";

/** What Log Out and Reset writes over a key before it clears the whole file. */
export type EmptiedValue = Record<string, never>;

export interface StoredValues {
  /** The running connection's start time as ISO text; removed at the stop. */
  [StoreKeys.currentConnectionId]: string;
  /** null, or a trimmed interface name ("auto" included). */
  [StoreKeys.tunInterface]: string | null;
  [StoreKeys.updateChannel]: string;
  [StoreKeys.suppressUpdateCheckOnce]: boolean;
  [StoreKeys.autoConnectOnStart]: boolean;
  [StoreKeys.overrideApiURL]: string;
  [StoreKeys.overrideUiURL]: string;
  [StoreKeys.deviceId]: string;
  /** The port the system proxy was pointed at; kept across a crash. */
  [StoreKeys.systemProxySet]: { port: number };
  [StoreKeys.originalBypassList]: string[];

  // Emptied one by one by Log Out and Reset.
  [StoreKeys.deviceUUID]: string | EmptiedValue;
  [StoreKeys.siteURL]: string | EmptiedValue;
  [StoreKeys.apiURL]: string | EmptiedValue;
  [StoreKeys.actualServerUsedByClash]: string | null | EmptiedValue;
  [StoreKeys.actualServerInfo]: ActualServerInfo | null | EmptiedValue;
  [StoreKeys.userDisconnected]: boolean | EmptiedValue;
  [StoreKeys.sessionInvalidCount]: number | EmptiedValue;
  [StoreKeys.dataFetchedAt]: number | EmptiedValue;
}

export type StoredKey = keyof StoredValues;

/** The type of a key's value: the map's for a key it has, else whatever the file holds. */
export type StoredValue<K extends string> = K extends StoredKey ? StoredValues[K] : unknown;
