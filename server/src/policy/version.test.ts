/*
 * Tests the version policy at two levels. The check and its helpers are called directly with
 * version texts, and one started server must answer its configured policy to a call made without a
 * token. Only the HTTP block needs that server, started before its test and closed after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultOptions } from "../config";
import { ApiError } from "../http/errors";
import { startTestServer, type TestServer } from "../testing/harness";
import { assertClientVersionAllowed, compareVersions, parseVersion } from "./version";

describe("client version check", () => {
  const withMinimum = defaultOptions({ minClientVersion: "v1.0.5", currentClientVersion: "v1.1.0" });

  // v1.0.10 passes because 10 is compared with 5 as a number, though as text it would sort first;
  // v1.1 counts as 1.1.0. Empty text, null and the version with a suffix do not parse, which is a
  // refusal while a minimum is set.
  it.each([
    ["v1.0.5", true],
    ["1.0.5", true],
    ["v1.0.10", true],
    ["v1.1", true],
    ["v2.0.0", true],
    ["v1.0.4", false],
    ["v0.9.99", false],
    ["", false],
    [null, false],
    ["v1.0.5-beta'--", false],
  ])("app version %j passes the minimum v1.0.5: %s", (version, allowed) => {
    let refusal: unknown = null;
    try {
      assertClientVersionAllowed(withMinimum, version);
    } catch (error) {
      // Stays null when nothing was thrown, so both outcomes are judged below.
      refusal = error;
    }
    if (allowed) expect(refusal).toBeNull();
    else {
      expect(refusal).toBeInstanceOf(ApiError);
      const error = refusal as ApiError;
      expect(error.statusCode).toBe(426);
      expect(error.code).toBe("update_required");
      expect(error.message.toLowerCase()).toContain("atualize o apk");
    }
  });

  it("lets every version through when no minimum is set", () => {
    expect(() =>
      assertClientVersionAllowed(defaultOptions({ minClientVersion: null }), "v0.0.1"),
    ).not.toThrow();
  });

  it("compares versions numerically, missing parts as zero", () => {
    // The sign is what is compared: 10 against 9 in the last part gives 1.
    expect(compareVersions(parseVersion("v1.0.10") as number[], parseVersion("v1.0.9") as number[])).toBe(1);
    expect(compareVersions(parseVersion("1.2") as number[], parseVersion("1.2.0") as number[])).toBe(0);
  });
});

describe("GET /api/client-policy", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      minClientVersion: "v1.0.3",
      currentClientVersion: "v1.0.5",
      clientDownloadUrl: "https://downloads.zova.test/zova.apk",
    });
  });
  afterAll(() => server.close());

  it("answers the policy without a token", async () => {
    const answer = await server.call("GET", "/api/client-policy");
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      min_version: "v1.0.3",
      current_version: "v1.0.5",
      download_url: "https://downloads.zova.test/zova.apk",
      update_required_code: "update_required",
    });
  });
});
