// Reading the one argument object of a native function. Pages send whatever they like, so a
// field is read only from the object's own members, and texts that reach the system are
// checked before anything runs.
import { isRecord } from "../../foundation/store/values";
import { refuse } from "../../foundation/text/validation";
import { assertNoNul } from "../confined-paths";

/** The argument object of one call, as the page sent it. */
export type NativeArgs = Record<string, unknown>;

/** One catalogue function: an asynchronous operation on the call's argument object. */
export type NativeFunction = (args: NativeArgs) => Promise<unknown>;

/** A catalogue entry: the function's name and the function. */
export type NativeEntry = readonly [name: string, fn: NativeFunction];

/** The own member `name` of the argument object; undefined when it is absent. */
export function field(args: NativeArgs, name: string): unknown {
  return isRecord(args) && Object.hasOwn(args, name) ? args[name] : undefined;
}

/** An options member: an object, else an empty one. */
export function optionsField(args: NativeArgs, name = "options"): Record<string, unknown> {
  const value = field(args, name);
  return isRecord(value) ? value : {};
}

export function textList(value: unknown, fieldName: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    refuse(fieldName, "must be a list of texts");
  }
  return [...value];
}

/** A list of texts that will reach a program: none may hold a NUL, which would cut it short. */
export function argumentList(value: unknown, fieldName: string): string[] {
  const list = textList(value, fieldName);
  for (const item of list) assertNoNul(item, fieldName);
  return list;
}
