// The one grammar of an e-mail address the profile keeps, checked by the app before it sends and by
// the service before it stores: something before one "@", a domain of dot-separated labels after it
// with a top-level label of two letters or more, no spaces, no empty label. Deliberately plain: it
// refuses what is plainly not an address ("maria", "maria@", "maria@home") and lets the rest through.

/** Longest address the service keeps (the longest a mail system accepts). */
export const MAX_EMAIL_LENGTH = 254;

const LOCAL = /^[^\s@"(),:;<>[\\\]]{1,64}$/;
const LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$/u;
const TOP_LABEL = /^(?:\p{L}{2,63}|xn--[a-z0-9-]{1,59})$/iu;

/** True for an address of the grammar above; the empty text is no address (the caller decides whether it may be empty). */
export function isEmailAddress(text: string): boolean {
  if (text.length > MAX_EMAIL_LENGTH) return false;
  const at = text.lastIndexOf("@");
  if (at <= 0) return false;
  const local = text.slice(0, at);
  const labels = text.slice(at + 1).split(".");
  if (!LOCAL.test(local) || local.startsWith(".") || local.endsWith(".") || local.includes(".."))
    return false;
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) return false;
  return TOP_LABEL.test(labels[labels.length - 1] as string);
}
