// The log window's page: one component on #app.
import { createApp } from "vue";
import { pageConsole } from "./log-api";
import { logViewerApp } from "./log-viewer";

const app = createApp(logViewerApp);
// A failing handler or render step is logged like every other line of the page.
app.config.errorHandler = (err, _instance, info) => pageConsole.error("page error:", info, err);
app.mount("#app");
