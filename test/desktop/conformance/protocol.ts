// Compile-time only: each `protocol` member of the stand-in must be usable wherever the
// platform's member of that name is expected, so code checked against one fits the other.
import type { Protocol } from "electron";
import type { protocol } from "../protocol";

type StandIn = typeof protocol;
type Members = "registerSchemesAsPrivileged" | "handle" | "unhandle" | "isProtocolHandled";

type Conforms<T extends Pick<Protocol, Members>> = T;

export type ProtocolConformance = Conforms<Pick<StandIn, Members>>;
