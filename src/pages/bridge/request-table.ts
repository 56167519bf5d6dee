// Rows that declare the page API's request and one-way methods, and the one builder that turns
// a group's rows into the group's functions. A row's channel is one of the page contract's.
import type { ApiRequestChannel, SendListChannel } from "../../foundation/platform/page-contract";
import { isSuccess, LOG_PREFIX, unwrapReply, type ResultForm } from "./replies";
import type { ApiContext } from "./bridge-types";

export type { ApiContext } from "./bridge-types";

/** The request's arguments: the first `n` page arguments in order, or a mapping of them. */
export type ArgMap = number | ((pageArgs: unknown[], ctx: ApiContext) => unknown[]);

/** A request whose reply goes through the unwrapping rule. */
export interface RequestRow<
  Method extends string = string,
  Channel extends ApiRequestChannel = ApiRequestChannel,
> {
  kind: "request";
  method: Method;
  channel: Channel;
  args?: ArgMap;
  /** A form, or one chosen from the arguments actually sent. */
  result: ResultForm | ((sent: unknown[]) => ResultForm);
  defaultText: string;
  /** Console prefix before the failed reply, written as JSON before the throw. */
  logFailedReply?: string;
}

/** A one-way message. */
export interface SendRow<Method extends string = string> {
  kind: "send";
  method: Method;
  channel: SendListChannel;
  args?: ArgMap;
}

/**
 * A request that the caller does not wait for: `before` runs first, the reply is not looked
 * at, and a failed request only writes one console warning.
 */
export interface UnawaitedRow<Method extends string = string> {
  kind: "unawaited";
  method: Method;
  channel: ApiRequestChannel;
  before: (pageArgs: unknown[], ctx: ApiContext) => void;
}

export type ApiRow = RequestRow | SendRow | UnawaitedRow;

type Member = (...args: unknown[]) => unknown;

/** A group's function for one row: a request gives a promise, the others nothing. */
type RowMember<Row extends ApiRow> = Row extends RequestRow
  ? (...args: unknown[]) => Promise<unknown>
  : (...args: unknown[]) => void;

/** The functions a group's rows give, by method name. */
export type RowGroup<Rows extends readonly ApiRow[]> = {
  [Row in Rows[number] as Row["method"]]: RowMember<Row>;
};

function argumentsFor(map: ArgMap | undefined, pageArgs: unknown[], ctx: ApiContext): unknown[] {
  if (map === undefined) return [];
  if (typeof map === "number") return pageArgs.slice(0, map);
  return map(pageArgs, ctx);
}

function member(row: ApiRow, ctx: ApiContext): Member {
  const { endpoint } = ctx;
  switch (row.kind) {
    case "request":
      return async (...pageArgs) => {
        const sent = argumentsFor(row.args, pageArgs, ctx);
        const reply = await endpoint.invoke(row.channel, ...sent);
        if (row.logFailedReply && !isSuccess(reply)) {
          console.error(row.logFailedReply, JSON.stringify(reply, null, 2));
        }
        const form = typeof row.result === "function" ? row.result(sent) : row.result;
        return unwrapReply(reply, form, row.defaultText);
      };
    case "send":
      return (...pageArgs) => {
        endpoint.send(row.channel, ...argumentsFor(row.args, pageArgs, ctx));
      };
    case "unawaited":
      return (...pageArgs) => {
        row.before(pageArgs, ctx);
        let pending: Promise<unknown>;
        try {
          pending = endpoint.invoke(row.channel);
        } catch (err) {
          pending = Promise.reject(err);
        }
        // The page is not told; only a transport failure is worth a line.
        pending.catch((err: unknown) => console.warn(`${LOG_PREFIX} ${row.channel} failed:`, err));
      };
  }
}

/** The group's functions, in the rows' order. */
export function buildGroup<Rows extends readonly ApiRow[]>(
  rows: Rows,
  ctx: ApiContext,
): RowGroup<Rows> {
  const group: Record<string, Member> = {};
  for (const row of rows) group[row.method] = member(row, ctx);
  return group as RowGroup<Rows>;
}
