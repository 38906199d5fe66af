/*
 * Checks how raw settings turn into the configuration the app runs with. A table feeds
 * resolveConfig absent, empty and filled input and compares the outcome with the fields that each
 * row names. The second group covers deploymentConfig: a call with an empty environment yields the
 * demonstration values, and a call with overrides is then compared against that result.
 * parseEnvFile is checked separately on a literal text.
 */
import { describe, expect, it } from "vitest";
import { resolveConfig, type RawConfig } from "../../config";
import { deploymentConfig, parseEnvFile } from "../../config/deployment";

const CLOUD = "https://cloud.example/api/sync.php";

describe("configuration defaults", () => {
  it.each<[string, RawConfig | undefined, Partial<ReturnType<typeof resolveConfig>>]>([
    [
      "nothing configured",
      undefined,
      {
        APP_VERSION: "",
        SYNC_SERVER_URL: "/api/sync.php",
        SYNC_SERVER_CLOUD: "",
        SYNC_SERVER_CANDIDATES: [],
        ADMIN_PASSWORD: undefined,
        DEFAULT_MEMBER_PASSWORD: undefined,
      },
    ],
    [
      "empty texts",
      { APP_VERSION: "", SYNC_SERVER_URL: "", ADMIN_PASSWORD: "", DEFAULT_MEMBER_PASSWORD: "" },
      {
        APP_VERSION: "",
        SYNC_SERVER_URL: "/api/sync.php",
        ADMIN_PASSWORD: undefined,
        DEFAULT_MEMBER_PASSWORD: undefined,
      },
    ],
    ["a cloud address and no candidates", { SYNC_SERVER_CLOUD: CLOUD }, { SYNC_SERVER_CANDIDATES: [CLOUD] }],
    [
      "a cloud address and an empty candidate list",
      { SYNC_SERVER_CLOUD: CLOUD, SYNC_SERVER_CANDIDATES: [] },
      { SYNC_SERVER_CANDIDATES: [CLOUD] },
    ],
    [
      "candidates of their own",
      { SYNC_SERVER_CLOUD: CLOUD, SYNC_SERVER_CANDIDATES: ["https://a", "https://b"] },
      { SYNC_SERVER_CANDIDATES: ["https://a", "https://b"] },
    ],
    [
      "configured values",
      {
        APP_VERSION: "v1.9.0",
        SYNC_SERVER_URL: "https://x/api/sync.php",
        ADMIN_PASSWORD: "Qj#2026a",
        DEFAULT_MEMBER_PASSWORD: "123456",
      },
      {
        APP_VERSION: "v1.9.0",
        SYNC_SERVER_URL: "https://x/api/sync.php",
        ADMIN_PASSWORD: "Qj#2026a",
        DEFAULT_MEMBER_PASSWORD: "123456",
      },
    ],
  ])("%s", (_case, raw, expected) => {
    // Fields a row leaves out are not compared, but a field listed as undefined is. A listed array
    // must match in full, so [CLOUD] also rules out a second candidate.
    expect(resolveConfig(raw)).toMatchObject(expected);
  });

  it("keeps its own copy of the candidate list", () => {
    const list = ["https://a"];
    const config = resolveConfig({ SYNC_SERVER_CANDIDATES: list });
    // The push must come after resolving: if the result shared this array, it would now hold two
    // addresses.
    list.push("https://b");
    expect(config.SYNC_SERVER_CANDIDATES).toEqual(["https://a"]);
  });
});

describe("deployment configuration", () => {
  it("takes the environment before the demonstration file, which supplies every value", () => {
    const demo = deploymentConfig({});
    expect(Object.keys(demo).sort()).toEqual([
      "ADMIN_PASSWORD",
      "APP_VERSION",
      "DEFAULT_MEMBER_PASSWORD",
      "SYNC_SERVER_CANDIDATES",
      "SYNC_SERVER_CLOUD",
      "SYNC_SERVER_URL",
    ]);
    expect(demo.SYNC_SERVER_CANDIDATES).toEqual([demo.SYNC_SERVER_CLOUD]);
    // The list arrives as JSON text. Of its three entries, the empty text and the number 3 are
    // dropped, leaving [CLOUD].
    const own = deploymentConfig({ ADMIN_PASSWORD: "Own#Pw12", SYNC_SERVER_CANDIDATES: `["${CLOUD}", "", 3]` });
    expect(own.ADMIN_PASSWORD).toBe("Own#Pw12");
    expect(own.SYNC_SERVER_CANDIDATES).toEqual([CLOUD]);
    expect(own.DEFAULT_MEMBER_PASSWORD).toBe(demo.DEFAULT_MEMBER_PASSWORD);
  });

  it("reads env lines, keeping a # inside a value and skipping comments", () => {
    // The second line ends in \r\n and the third has spaces around key and value; neither may leak
    // into the result. The line without "=" adds no entry.
    expect(parseEnvFile("# comment\nADMIN_PASSWORD=Qj#2026a\r\n  APP_VERSION = v1 \nnot a line\n")).toEqual({
      ADMIN_PASSWORD: "Qj#2026a",
      APP_VERSION: "v1",
    });
  });
});
