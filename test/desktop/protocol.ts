// The `protocol` object of the desktop platform, in plain Node. Privileged schemes are
// recorded (and refused once the platform is ready, as the platform refuses them); scheme
// handlers are kept so tests can send them a `Request` the way a page load would.
import { app } from "./app";

export interface StandInPrivileges {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  allowServiceWorkers?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  codeCache?: boolean;
  allowExtensions?: boolean;
}

export interface StandInCustomScheme {
  scheme: string;
  privileges?: StandInPrivileges;
}

export type SchemeHandler = (request: Request) => Response | Promise<Response>;

/** Members of the stand-in's protocol object that the platform lacks. */
export type ProtocolTestOnly = "privilegedCalls" | "privilegedSchemes" | "dispatch" | "reset";

class StandInProtocol {
  /** Every scheme list given to `registerSchemesAsPrivileged`, in call order. */
  readonly privilegedCalls: StandInCustomScheme[][] = [];
  private readonly handlers = new Map<string, SchemeHandler>();

  registerSchemesAsPrivileged(customSchemes: StandInCustomScheme[]): void {
    if (app.isReady()) {
      throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
    }
    this.privilegedCalls.push(structuredClone(customSchemes));
  }

  handle(scheme: string, handler: SchemeHandler): void {
    if (!app.isReady()) throw new Error("protocol.handle can only be used after app is ready");
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  /** The schemes in effect: the platform keeps the last list it was given. */
  privilegedSchemes(): StandInCustomScheme[] {
    return this.privilegedCalls.at(-1) ?? [];
  }

  /** Test control: a request for `url` as a page load would make it. */
  async dispatch(url: string | Request, init?: RequestInit): Promise<Response> {
    const request = typeof url === "string" ? new Request(url, init) : url;
    const scheme = new URL(request.url).protocol.replace(/:$/, "");
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME (${request.url})`);
    return handler(request);
  }

  reset(): void {
    this.privilegedCalls.length = 0;
    this.handlers.clear();
  }
}

export const protocol = new StandInProtocol();
export type { StandInProtocol };
