// How the connection channels report a failed start or stop to a page, and the values they
// send: everything that crosses to a page must survive the platform's structured copy, so
// live objects (errors with causes, the core with its process) go out as plain records.
import type { ClashCore } from "../../engine/core/core-process";
import { isRecord } from "../../foundation/store/values";
import { argText } from "../base";

/** A failed start or stop of the connection service, as the pages receive it. */
export interface ServiceFailure {
  failed: true;
  reason: string;
  raw: unknown;
}

/** The started core's fields that pages receive. */
export interface StartedCoreRecord {
  coreKey: string;
  service: unknown;
  lines: unknown;
  config: Record<string, unknown>;
  excutable: string;
  ipData: string;
  rtConfigFile: string;
}

const UNKNOWN_FAILURE = "Unknown error";
const FIELDS_FOR_REASON = ["stderr", "stdout", "message", "code"] as const;
// Deep enough for an error's cause and a command's outcome; deeper parts are left out.
const MAX_DEPTH = 6;

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/** A field as text: absent is empty, bytes are decoded, anything else takes its text form. */
function fieldText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (isBytes(value)) return Buffer.from(value).toString("utf8");
  return argText(value);
}

function readField(value: unknown, name: string): unknown {
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value) ?? undefined;
  } catch {
    return undefined;
  }
}

function reasonOf(failure: unknown): string {
  if (!failure) return UNKNOWN_FAILURE;
  if (typeof failure === "string") return failure;
  if (failure instanceof Error) return failure.message || failure.name || "Error";
  for (const name of FIELDS_FOR_REASON) {
    const text = fieldText(readField(failure, name)).trim();
    if (text !== "") return text;
  }
  const json = jsonText(failure);
  if (json !== undefined && json !== "{}" && json !== "[]") return json;
  return argText(failure);
}

/**
 * A copy that any structured copy takes: primitives as they are, bytes as text, lists item by
 * item, objects (errors too) as records of their own fields; functions and symbols are left
 * out, and so are cycles and parts deeper than a few levels.
 */
export function toPlain(value: unknown, depth = 0, seen = new Set<object>()): unknown {
  if (value === null || value === undefined) return value;
  switch (typeof value) {
    case "string":
    case "number":
    case "boolean":
      return value;
    case "bigint":
      return value.toString();
    case "function":
    case "symbol":
      return undefined;
  }
  const object = value as object;
  if (isBytes(object)) return Buffer.from(object).toString("utf8");
  if (object instanceof Date) return Number.isNaN(object.getTime()) ? null : object.toISOString();
  if (seen.has(object) || depth >= MAX_DEPTH) return undefined;
  seen.add(object);
  try {
    if (Array.isArray(object)) return object.map((item) => toPlain(item, depth + 1, seen));
    const record: Record<string, unknown> = {};
    // An error's message and stack are own fields but not enumerable ones.
    const names =
      object instanceof Error ? Object.getOwnPropertyNames(object) : Object.keys(object);
    for (const name of names) {
      const item = toPlain(readField(object, name), depth + 1, seen);
      if (item !== undefined) record[name] = item;
    }
    return record;
  } finally {
    seen.delete(object);
  }
}

/** The reason shown for a failure, by the first rule that applies, and the failure as sent. */
export function describeFailure(failure: unknown): { reason: string; raw: unknown } {
  return { reason: reasonOf(failure), raw: toPlain(failure) };
}

export function toFailure(failure: unknown): ServiceFailure {
  const { reason, raw } = describeFailure(failure);
  return { failed: true, reason, raw };
}

export function isServiceFailure(value: unknown): value is ServiceFailure {
  return isRecord(value) && value.failed === true && typeof value.reason === "string";
}

/** The started core as pages receive it: its fields, never the controller's secret. */
export function startedCoreRecord(core: ClashCore): StartedCoreRecord {
  const config = isRecord(core.config) ? { ...core.config } : {};
  delete config.secret;
  const record = {
    coreKey: core.coreKey,
    service: core.service,
    lines: core.lines,
    config,
    excutable: core.excutable,
    ipData: core.ipData,
    rtConfigFile: core.rtConfigFile,
  };
  return toPlain(record) as StartedCoreRecord;
}
