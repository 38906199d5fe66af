// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserPlatform } from "../../platform/browser";

afterEach(() => vi.restoreAllMocks());

describe("browser platform randomness", () => {
  it("draws from the cryptographic generator, never from Math.random", () => {
    const weak = vi.spyOn(Math, "random");
    // Both spies call through, so real values are still drawn. They go in before browserPlatform
    // runs, so a function it picks up at creation is the watched one.
    const strong = vi.spyOn(globalThis.crypto, "getRandomValues");
    const random = browserPlatform().random;
    const draws = Array.from({ length: 200 }, () => random());
    expect(weak).not.toHaveBeenCalled();
    expect(strong).toHaveBeenCalledTimes(200);
    expect(draws.every((x) => x >= 0 && x < 1)).toBe(true);
    // A few repeats among 200 draws are tolerated.
    expect(new Set(draws).size).toBeGreaterThan(190);
  });
});
