import { afterEach, beforeEach } from "vitest";
import { removeDesktopRoot, resetDesktop } from "../desktop/index";
import { resetPlatform } from "../../src/foundation/platform/platform";
import { closeStoreForTests } from "../../src/foundation/store/store";
import { trustLoopbackHttp } from "../../src/foundation/network/safe-address";

beforeEach(() => {
  resetDesktop();
  resetPlatform();
  // The stand-ins listen on loopback; the client trusts them as it does through the test seam.
  // Tests of the packaged client's rule take the grant back.
  trustLoopbackHttp(true);
});

afterEach(() => {
  closeStoreForTests();
  removeDesktopRoot();
});
