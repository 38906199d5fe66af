// What a password a member chooses must be, in one place for every screen that sets one and for
// the data layer that keeps it. Every device holds every member's hash (any member may sign in
// on any device offline), so a password must stand up to guessing on a stolen phone: long
// enough, not a number, not the account name, not the password everybody starts with. Older,
// shorter passwords keep signing in until their owner changes them.

export const MIN_PASSWORD_LENGTH = 8;

/** Said beside every field where a password is chosen, before anything is submitted. */
export const PASSWORD_RULE_HINT = `至少 ${MIN_PASSWORD_LENGTH} 位，不能全是数字，不能与账号相同，不能是初始密码`;

/**
 * Why `password` cannot be chosen for the account `username`, in the member's words; "" when it
 * can. Whether it is the default password is asked separately (the device holds only its hash).
 */
export function passwordProblem(password: string, username: string): string {
  if (password.length < MIN_PASSWORD_LENGTH) return `新密码至少 ${MIN_PASSWORD_LENGTH} 位`;
  if (/^[0-9]+$/.test(password)) return "新密码不能全是数字";
  if (password.trim().toLowerCase() === username.trim().toLowerCase()) return "新密码不能与账号相同";
  return "";
}

export const DEFAULT_PASSWORD_PROBLEM = "新密码不能是初始密码";

// Letters and digits that cannot be mistaken for one another when read out or copied by hand.
const READABLE = "abcdefghjkmnpqrstuvwxyz";
const DIGITS = "23456789";

/**
 * A one-time password for an administrator to hand over: three groups of letters and digits,
 * e.g. "kq4m-7xtp-h2ra"; it meets the rule above. `random` gives integers below its bound.
 */
export function oneTimePassword(random: (bound: number) => number): string {
  const all = READABLE + DIGITS;
  const group = (): string => {
    let g = "";
    for (let i = 0; i < 4; i++) g += all[random(all.length)];
    return g;
  };
  const text = [group(), group(), group()].join("-");
  // At least one letter and one digit, so no draw is only digits or only letters.
  const withDigit = /[0-9]/.test(text) ? text : DIGITS[random(DIGITS.length)] + text.slice(1);
  return /[a-z]/.test(withDigit) ? withDigit : READABLE[random(READABLE.length)] + withDigit.slice(1);
}
