// The one process-wide bus through which modules that do not call each other tell each other
// about changes ("rebuild-menu", "setIcon", "doAutoSelection", ...).
import { EventEmitter } from "node:events";

export class EventBus extends EventEmitter {}

export const myEmitter = new EventBus();
// Many modules listen for the same few events; that is intended, not a leak.
myEmitter.setMaxListeners(100);
