/*
 * Covers both sides of the password rule: passwordProblem judges a password typed for an account,
 * and oneTimePassword generates one that must pass that same judgement. The generator takes its
 * randomness as a function, so the tests can feed it a varied source or a constant one.
 */
import { describe, expect, it } from "vitest";
import { oneTimePassword, passwordProblem, PASSWORD_RULE_HINT } from "../../store/password-rule";
import { seededRandom } from "../helpers/sync-fixture";

describe("the password rule", () => {
  it.each([
    { password: "", username: "kefu", problem: "新密码至少 8 位" },
    { password: "Ab#1234", username: "kefu", problem: "新密码至少 8 位" },
    { password: "12345678", username: "kefu", problem: "新密码不能全是数字" },
    { password: "weixiu02", username: "weixiu02", problem: "新密码不能与账号相同" },
    { password: "WeiXiu02 ", username: " weixiu02", problem: "新密码不能与账号相同" },
    { password: "Ab#12345", username: "kefu", problem: "" },
    { password: "1234567a", username: "kefu", problem: "" },
    { password: "维修班长张师傅好", username: "kefu", problem: "" },
  ])("$password for $username: '$problem'", ({ password, username, problem }) => {
    // An empty problem means accepted. Seven characters fail and eight pass; "WeiXiu02 " equals "
    // weixiu02" because case and outer spaces do not count.
    expect(passwordProblem(password, username)).toBe(problem);
  });

  it("is said in one sentence", () => {
    expect(PASSWORD_RULE_HINT).toBe("至少 8 位，不能全是数字，不能与账号相同，不能是初始密码");
  });
});

describe("one-time passwords", () => {
  // Turns a fraction in [0, 1) into a whole index from 0 to bound - 1.
  const draws = (random: () => number, n: number) =>
    Array.from({ length: n }, () => oneTimePassword((bound) => Math.floor(random() * bound)));

  it("are three readable groups that meet the rule, and differ from draw to draw", () => {
    const made = draws(seededRandom(5), 200);
    for (const p of made) {
      expect(p).toMatch(/^[a-hjkmnp-z2-9]{4}-[a-hjkmnp-z2-9]{4}-[a-hjkmnp-z2-9]{4}$/);
      expect(passwordProblem(p, "kefu")).toBe("");
      expect(p).toMatch(/[0-9]/);
      expect(p).toMatch(/[a-z]/);
    }
    expect(new Set(made).size).toBe(made.length);
  });

  // Plain picking from one alphabet would repeat a single character here, giving all letters or
  // all digits.
  it.each([
    { source: "only the first letter", random: () => 0 },
    { source: "only the last digit", random: () => 0.9999 },
  ])("still hold a letter and a digit when the source gives $source", ({ random }) => {
    const [p] = draws(random, 1);
    expect(p).toMatch(/[0-9]/);
    expect(p).toMatch(/[a-z]/);
  });
});
