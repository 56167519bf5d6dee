// What the platform hands most listeners first: an event that can be cancelled, carrying the
// details of what happened as its own fields.

export interface PlatformEvent {
  preventDefault: () => void;
  readonly defaultPrevented: boolean;
}

export function platformEvent(): PlatformEvent;
export function platformEvent<P extends object>(details: P): PlatformEvent & P;
export function platformEvent(details: object = {}): PlatformEvent {
  let prevented = false;
  const event = Object.assign({}, details, {
    preventDefault: () => {
      prevented = true;
    },
  });
  Object.defineProperty(event, "defaultPrevented", { get: () => prevented, enumerable: true });
  return event as PlatformEvent;
}

/** The modifier keys of a mouse or keyboard event; none pressed. */
export interface StandInKeyboardEvent {
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  triggeredByAccelerator?: boolean;
}

export interface StandInRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface StandInPoint {
  x: number;
  y: number;
}

export interface StandInSize {
  width: number;
  height: number;
}

/** Where the platform keeps the originals, so tests that fake timers do not stall the stand-in. */
export const realSetImmediate = setImmediate;

/** Resolves on a later turn of the event loop. */
export function laterTick(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}
