/*
 * Checks how environment values become the app's addresses, and how the version record and the
 * Android release are read. The settings are constants computed while the config module loads, so
 * a test must stub the environment first and then import a new copy through `freshConfig`. The
 * stubs are undone after each test so that one case's addresses don't reach the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

async function freshConfig() {
  // Without this the import would return the cached module, with the settings computed for an
  // earlier test.
  vi.resetModules();
  return import("./config");
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("build settings", () => {
  it("defaults to this page's origin for the web host and the service", async () => {
    // `setting` treats a blank value as unset, so these stubs hide values from the surrounding
    // environment and lead to the defaults.
    vi.stubEnv("VITE_KOBALU_API_BASE", "");
    vi.stubEnv("VITE_KOBALU_WEB_HOST", "");
    vi.stubEnv("KOBALU_API_BASE", "");
    vi.stubEnv("KOBALU_WEB_HOST", "");
    const config = await freshConfig();
    expect(config.webHost).toBe(window.location.origin);
    expect(config.apiBase).toBe(`${window.location.origin}/kobalu/api/v1`);
    expect(config.linkScheme).toBe("kobalu");
  });

  it.each([
    [
      { VITE_KOBALU_API_BASE: "https://api.example.test/kobalu/api/v1/" },
      "https://api.example.test/kobalu/api/v1",
    ],
    [{ KOBALU_API_BASE: "http://127.0.0.1:9/kobalu/api/v1" }, "http://127.0.0.1:9/kobalu/api/v1"],
    [{ KOBALU_WEB_HOST: "https://kobalu.example.test/" }, "https://kobalu.example.test/kobalu/api/v1"],
  ])("takes the base URL from %j", async (env, apiBase) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    // The first row loses its trailing slash; the last sets only the web host, from which the API
    // base is derived by adding the path.
    expect((await freshConfig()).apiBase).toBe(apiBase);
  });

  it("holds the versions record of the build", async () => {
    const { versions } = await freshConfig();
    // These literals repeat versions.json and have to change together with it.
    expect(versions.android).toEqual({ version: "1.0.7", versionCode: 16 });
    expect(versions.ios).toEqual({ version: "1.0.7", buildNumber: "14" });
    expect(typeof versions.remark).toBe("string");
  });

  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36", "14"],
    ["Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36", "10"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36", "web"],
  ])("reads the Android release from %s", async (agent, version) => {
    // `userAgent` is a getter, so the getter itself is mocked; `osVersion` reads it when called,
    // not at load.
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(agent);
    expect((await freshConfig()).osVersion()).toBe(version);
  });
});
