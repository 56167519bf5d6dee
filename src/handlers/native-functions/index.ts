// The catalogue of native functions that pages call by name, "<category>:<action>", in the
// order in which the registry lists them.
import type { NativeEntry } from "./args";
import { desktopFunctions } from "./desktop";
import { fileFunctions } from "./files";
import { appFunctions, firewallFunctions, osFunctions } from "./machine";
import { networkFunctions } from "./network";
import { processFunctions } from "./processes";
import { base64Functions, cryptoFunctions, jsonFunctions, pathFunctions } from "./values";

export type { NativeArgs, NativeEntry, NativeFunction } from "./args";
export { configureNativeNet, resetNativeNetSettings, type NativeNetSettings } from "./network";
export { forgetPickedPaths } from "./picked-paths";

/** The 48 built-in functions, in registration order. */
export function builtInFunctions(): NativeEntry[] {
  return [
    ...fileFunctions,
    ...pathFunctions,
    ...cryptoFunctions,
    ...osFunctions,
    ...firewallFunctions,
    ...processFunctions,
    ...networkFunctions,
    ...appFunctions,
    ...desktopFunctions,
    ...jsonFunctions,
    ...base64Functions,
  ];
}
