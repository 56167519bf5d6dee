import { afterEach, beforeEach } from "vitest";
import { removeDesktopRoot, resetDesktop } from "../desktop/index";
import { resetPlatform } from "../../src/foundation/platform/platform";
import { closeStoreForTests } from "../../src/foundation/store/store";

beforeEach(() => {
  resetDesktop();
  resetPlatform();
});

afterEach(() => {
  closeStoreForTests();
  removeDesktopRoot();
});
