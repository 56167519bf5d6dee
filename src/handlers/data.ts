// The data area: pages ask the main process for a back-end data refresh.
import { refreshData, type RefreshOptions, type RefreshResult } from "../shell/data-refresh";
import { HandlerBase } from "./base";

export type Refresh = (options: RefreshOptions) => Promise<RefreshResult>;

export class DataHandler extends HandlerBase {
  constructor(private readonly refresh: Refresh = refreshData) {
    super();
    this.registerHandlers();
  }

  registerHandlers(): void {
    // Any argument: its truth forces the refresh.
    this.handle("data-refresh:now", { failureLog: "DATA_REFRESH_NOW failed:" }, (_event, force) =>
      this.refresh({ force: Boolean(force) }),
    );
  }
}

export const dataHandler = new DataHandler();
