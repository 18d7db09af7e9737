// The little of JSON Web Tokens the service needs: HS256 signing and HS256/RS256 checking.
import { createHmac, type KeyObject, timingSafeEqual, verify } from "node:crypto";

export type Claims = Record<string, unknown>;

export interface DecodedJwt {
  header: Claims;
  payload: Claims;
  signingInput: string;
  signature: Buffer;
}

const SEGMENT = /^[A-Za-z0-9_-]+$/;

function json(segment: string): Claims | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, "base64url").toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Claims) : null;
  } catch {
    return null;
  }
}

/** Splits a compact JWT; null when it is not three base64url segments holding JSON objects. */
export function decodeJwt(token: string): DecodedJwt | null {
  if (token.length > 8192) return null;
  const parts = token.split(".");
  if (parts.length !== 3 || !parts.every((part) => SEGMENT.test(part))) return null;
  const [h, p, s] = parts as [string, string, string];
  const header = json(h);
  const payload = json(p);
  if (header === null || payload === null) return null;
  return { header, payload, signingInput: `${h}.${p}`, signature: Buffer.from(s, "base64url") };
}

function hmac(input: string, secret: string): Buffer {
  return createHmac("sha256", secret).update(input).digest();
}

export function signHs256(payload: Claims, secret: string): string {
  const header = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");
  const body = Buffer.from(JSON.stringify(payload)).toString("base64url");
  return `${header}.${body}.${hmac(`${header}.${body}`, secret).toString("base64url")}`;
}

export function hs256Valid(token: DecodedJwt, secret: string): boolean {
  const expected = hmac(token.signingInput, secret);
  return token.signature.length === expected.length && timingSafeEqual(token.signature, expected);
}

export function rs256Valid(token: DecodedJwt, key: KeyObject): boolean {
  if (key.asymmetricKeyType !== "rsa") return false;
  try {
    return verify("RSA-SHA256", Buffer.from(token.signingInput), key, token.signature);
  } catch {
    return false;
  }
}
