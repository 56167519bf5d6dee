import os from "node:os";
import { describe, expect, it } from "vitest";
import { buildApiHeaders, type ApiHeaderOptions } from "./api-headers";
import { BUILD_INFO } from "../platform/build-info";
import { setPlatform } from "../platform/platform";
import { store } from "../store/store";

describe("buildApiHeaders", () => {
  const connection: ApiHeaderOptions = {
    auth: true,
    includeDeviceUUID: true,
    contentTypeJson: true,
  };

  it.each<[string, ApiHeaderOptions, boolean, Record<string, string>]>([
    [
      "the connection service's set",
      connection,
      true,
      {
        "x-ravlo-project": "v2ravlo",
        "x-ravlo-app": "APP-darwin-0.1.0",
        "x-ravlo-authorization": "jwt-1",
        "x-ravlo-device-uuid": "d".repeat(64),
        "Content-Type": "application/json",
      },
    ],
    [
      "no token and no device id stored",
      connection,
      false,
      {
        "x-ravlo-project": "v2ravlo",
        "x-ravlo-app": "APP-darwin-0.1.0",
        "Content-Type": "application/json",
      },
    ],
    [
      "bare version, commit and system, without auth or device",
      {
        appHeaderFormat: "plain",
        auth: false,
        includeDeviceUUID: false,
        includeCommit: true,
        includeOS: true,
      },
      true,
      {
        "x-ravlo-project": "v2ravlo",
        "x-ravlo-app": "0.1.0",
        "x-ravlo-commit": BUILD_INFO.commit,
        "x-ravlo-os": `${process.arch}-darwin-${os.release()}`,
      },
    ],
    [
      "an extra replaces a header of the same name",
      { ...connection, extras: { "x-ravlo-app": "custom", "x-trace": "1" } },
      true,
      {
        "x-ravlo-project": "v2ravlo",
        "x-ravlo-app": "custom",
        "x-ravlo-authorization": "jwt-1",
        "x-ravlo-device-uuid": "d".repeat(64),
        "Content-Type": "application/json",
        "x-trace": "1",
      },
    ],
  ])("%s", (_name, options, stored, expected) => {
    setPlatform("darwin");
    if (stored) {
      store.set("session.jwt_token", "jwt-1");
      store.set("device.id", "d".repeat(64));
    }
    const headers = buildApiHeaders(options);
    expect(headers).toEqual(expected);
    expect(Object.keys(headers)).toEqual(Object.keys(expected));
  });

  it.each([5, null, { id: "x" }])("sends no device header for a stored device id of %j", (id) => {
    store.set("device.id", id as never);
    expect(buildApiHeaders(connection)).not.toHaveProperty("x-ravlo-device-uuid");
  });
});
