// Proof of a phone number at registration: a phone-auth ID token, either from the local stand-in
// (HS256, development mode only) or from Firebase Authentication (RS256, Google's keys).
import { createHash, createPublicKey, type JsonWebKey, type KeyObject, X509Certificate } from "node:crypto";
import { parsePhoneNumberFromString } from "libphonenumber-js";
import { type Claims, type DecodedJwt, decodeJwt, hs256Valid, rs256Valid } from "./jwt.ts";

export const LOCAL_ISSUER = "kestro-local";
const CLOCK_SKEW_S = 60;
const E164 = /^\+\d{8,15}$/;

export type Proof =
  /**
   * `proofId` names the token (the hash of what its signature covers, so another spelling of the
   * same signature is the same token); `expiresAt` is when it stops proving anything (ms).
   */
  | { ok: true; phoneNumber: string; uid: string; proofId: string; expiresAt: number }
  /** `transient`: the check could not be made (keys unreachable); asking again later may pass. */
  | { ok: false; reason: string; transient?: boolean };

export interface KeysDocument {
  body: unknown;
  /** How long the document may be kept, from the answer's Cache-Control. */
  maxAgeSeconds: number;
}

export type KeysFetcher = (url: string) => Promise<KeysDocument>;

export interface PhoneProofOptions {
  /** Local stand-in tokens are accepted only in development mode. */
  dev: boolean;
  devTokenSecret: string;
  firebaseProjectId: string;
  googleKeysUrl: string;
  fetchKeys?: KeysFetcher;
  now?: () => number;
}

export const fetchKeysOverHttp: KeysFetcher = async (url) => {
  const answer = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  if (!answer.ok) throw new Error(`keys document answered ${answer.status}`);
  const maxAge = /max-age=(\d+)/.exec(answer.headers.get("cache-control") ?? "");
  return { body: await answer.json(), maxAgeSeconds: maxAge ? Number(maxAge[1]) : 3600 };
};

/** Reads Google's x509 map ({kid: PEM certificate}) or a JWKS ({keys: [...]}) into keys by kid. */
export function parseKeysDocument(body: unknown): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>();
  if (typeof body !== "object" || body === null) return keys;
  const list = (body as { keys?: unknown }).keys;
  if (Array.isArray(list)) {
    for (const jwk of list) {
      if (typeof jwk !== "object" || jwk === null) continue;
      const { kid, kty } = jwk as { kid?: unknown; kty?: unknown };
      if (typeof kid !== "string" || kty !== "RSA") continue;
      try {
        keys.set(kid, createPublicKey({ key: jwk as JsonWebKey, format: "jwk" }));
      } catch {
        // A key that does not load cannot verify anything; skip it.
      }
    }
    return keys;
  }
  for (const [kid, pem] of Object.entries(body)) {
    if (typeof pem !== "string") continue;
    try {
      keys.set(kid, pem.includes("CERTIFICATE") ? new X509Certificate(pem).publicKey : createPublicKey(pem));
    } catch {
      // as above
    }
  }
  return keys;
}

/** Google's signing keys, kept as long as their answer allows and fetched again for an unknown kid. */
class SigningKeys {
  private keys = new Map<string, KeyObject>();
  private expiresAt = 0;
  private fetchedAt = Number.NEGATIVE_INFINITY;
  private pending: Promise<void> | null = null;

  constructor(
    private readonly url: string,
    private readonly fetchKeys: KeysFetcher,
    private readonly now: () => number,
  ) {}

  async get(kid: string): Promise<KeyObject | undefined> {
    const stale = this.now() >= this.expiresAt;
    // An unknown kid may be a freshly rotated key; look again, but not more than once a minute.
    const unknown = !this.keys.has(kid) && this.now() - this.fetchedAt > 60_000;
    if (stale || unknown) await this.refresh();
    return this.keys.get(kid);
  }

  private refresh(): Promise<void> {
    this.pending ??= (async () => {
      try {
        const document = await this.fetchKeys(this.url);
        this.keys = parseKeysDocument(document.body);
        this.fetchedAt = this.now();
        this.expiresAt = this.now() + Math.max(60, document.maxAgeSeconds) * 1000;
      } finally {
        this.pending = null;
      }
    })();
    return this.pending;
  }
}

function timesValid(payload: Claims, nowS: number): boolean {
  const { exp, iat } = payload;
  if (typeof exp !== "number" || exp <= nowS) return false;
  if (typeof iat !== "number" || iat > nowS + CLOCK_SKEW_S) return false;
  if (payload.auth_time !== undefined) {
    if (typeof payload.auth_time !== "number" || payload.auth_time > nowS + CLOCK_SKEW_S) return false;
  }
  return true;
}

function identity(token: DecodedJwt): Proof {
  const { payload } = token;
  const { sub, phone_number: phone } = payload;
  if (typeof sub !== "string" || sub === "" || sub.length > 128) {
    return { ok: false, reason: "token without subject" };
  }
  if (typeof phone !== "string" || !E164.test(phone))
    return { ok: false, reason: "token without phone number" };
  return {
    ok: true,
    phoneNumber: phone,
    uid: sub,
    proofId: createHash("sha256").update(token.signingInput).digest("base64url"),
    expiresAt: (payload.exp as number) * 1000,
  };
}

export class PhoneProof {
  private readonly keys: SigningKeys;
  private readonly now: () => number;

  constructor(private readonly options: PhoneProofOptions) {
    this.now = options.now ?? Date.now;
    this.keys = new SigningKeys(options.googleKeysUrl, options.fetchKeys ?? fetchKeysOverHttp, this.now);
  }

  /** Checks an ID token; never throws (an unreachable keys document is a failed proof). */
  async verify(idToken: string): Promise<Proof> {
    const token = decodeJwt(idToken);
    if (token === null) return { ok: false, reason: "not a token" };
    // The header's alg picks the check, and each check accepts only its own issuer, so a
    // Firebase-looking token cannot pass the local check or the reverse.
    if (token.header.alg === "HS256") return this.local(token);
    if (token.header.alg === "RS256") return this.firebase(token);
    return { ok: false, reason: "unsupported algorithm" };
  }

  private local(token: DecodedJwt): Proof {
    if (!this.options.dev) return { ok: false, reason: "local tokens are accepted in development mode only" };
    if (!hs256Valid(token, this.options.devTokenSecret)) return { ok: false, reason: "bad signature" };
    if (token.payload.iss !== LOCAL_ISSUER) return { ok: false, reason: "wrong issuer" };
    if (!timesValid(token.payload, Math.floor(this.now() / 1000))) return { ok: false, reason: "expired" };
    return identity(token);
  }

  private async firebase(token: DecodedJwt): Promise<Proof> {
    const project = this.options.firebaseProjectId;
    if (project === "") return { ok: false, reason: "Firebase tokens are not accepted (no project set)" };
    const kid = token.header.kid;
    if (typeof kid !== "string") return { ok: false, reason: "token without key id" };
    let key: KeyObject | undefined;
    try {
      key = await this.keys.get(kid);
    } catch {
      return { ok: false, reason: "signing keys unavailable", transient: true };
    }
    if (key === undefined || !rs256Valid(token, key)) return { ok: false, reason: "bad signature" };
    const { payload } = token;
    if (payload.iss !== `https://securetoken.google.com/${project}`)
      return { ok: false, reason: "wrong issuer" };
    if (payload.aud !== project) return { ok: false, reason: "wrong audience" };
    if (!timesValid(payload, Math.floor(this.now() / 1000))) return { ok: false, reason: "expired" };
    return identity(token);
  }
}

/**
 * The national number the app sends must be the proven number's own: the proven E.164 number is
 * read with its country's numbering plan, and `mobile` must be exactly its national number ("+306"
 * is not a country code, so 911111111 is not the number +306911111111 proves).
 */
export function phoneMatches(provenE164: string, mobile: string): boolean {
  if (!/^\d+$/.test(mobile)) return false;
  const parsed = parsePhoneNumberFromString(provenE164);
  return parsed !== undefined && parsed.number === provenE164 && parsed.nationalNumber === mobile;
}
