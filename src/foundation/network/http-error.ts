// A request that got an HTTP answer with an error status. It carries the status and the
// answer's body, never the request's headers, so it is safe to log and to report.
export class HttpError extends Error {
  readonly status: number;
  readonly body: unknown;

  constructor(status: number, body: unknown, url: string) {
    super(`Request failed with status code ${status}: ${redactUrl(url)}`);
    this.name = "HttpError";
    this.status = status;
    this.body = body;
  }
}

/** The address without its query and credentials, which may hold tokens. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return "<invalid address>";
  }
}
