// Development stand-in for phone verification: the "SMS" code is printed in the service's log and
// shown on the operator page; signing in with it yields an HS256 ID token that registration accepts.
import { createHmac, randomBytes, randomInt } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { signHs256 } from "./jwt.ts";
import { LOCAL_ISSUER } from "./phone-proof.ts";

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_ATTEMPTS = 5;
const MAX_PENDING = 1000;
const TOKEN_LIFETIME_S = 3600;
const PHONE = /^\+\d{8,15}$/;

interface Pending {
  phoneNumber: string;
  code: string;
  expiresAt: number;
  attemptsLeft: number;
}

export type SignInResult =
  | { ok: true; idToken: string; phoneNumber: string; uid: string }
  | { ok: false; code: "invalid-verification-code" | "session-expired"; message: string };

export class DevPhoneAuth {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly secret: string,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts a verification; null when the number is not "+" and 8 to 15 digits. */
  start(phoneNumber: unknown): string | null {
    if (typeof phoneNumber !== "string" || !PHONE.test(phoneNumber)) return null;
    this.purge();
    if (this.pending.size >= MAX_PENDING) {
      const oldest = this.pending.keys().next().value;
      if (oldest !== undefined) this.pending.delete(oldest);
    }
    const verificationId = randomBytes(18).toString("base64url");
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.pending.set(verificationId, {
      phoneNumber,
      code,
      expiresAt: this.now() + CODE_LIFETIME_MS,
      attemptsLeft: MAX_ATTEMPTS,
    });
    this.log(`SMS code for ${phoneNumber}: ${code}`);
    return verificationId;
  }

  signIn(verificationId: unknown, code: unknown): SignInResult {
    this.purge();
    const entry = typeof verificationId === "string" ? this.pending.get(verificationId) : undefined;
    if (entry === undefined) {
      return {
        ok: false,
        code: "session-expired",
        message: "The SMS code has expired. Please ask for a new one.",
      };
    }
    if (typeof code !== "string" || code !== entry.code) {
      entry.attemptsLeft -= 1;
      if (entry.attemptsLeft <= 0) this.pending.delete(verificationId as string);
      return { ok: false, code: "invalid-verification-code", message: "The SMS code is not correct." };
    }
    this.pending.delete(verificationId as string);
    const uid = createHmac("sha256", this.secret)
      .update(`uid:${entry.phoneNumber}`)
      .digest("base64url")
      .slice(0, 28);
    const iat = Math.floor(this.now() / 1000);
    const idToken = signHs256(
      { iss: LOCAL_ISSUER, sub: uid, phone_number: entry.phoneNumber, iat, exp: iat + TOKEN_LIFETIME_S },
      this.secret,
    );
    return { ok: true, idToken, phoneNumber: entry.phoneNumber, uid };
  }

  codes(): { phoneNumber: string; code: string; verificationId: string; expiresAt: string }[] {
    this.purge();
    return [...this.pending].map(([verificationId, entry]) => ({
      phoneNumber: entry.phoneNumber,
      code: entry.code,
      verificationId,
      expiresAt: new Date(entry.expiresAt).toISOString(),
    }));
  }

  private purge(): void {
    const now = this.now();
    for (const [id, entry] of this.pending) if (entry.expiresAt <= now) this.pending.delete(id);
  }
}

function bodyOf(body: unknown): Record<string, unknown> {
  return typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
}

export function devAuthRoutes(app: FastifyInstance, auth: DevPhoneAuth): void {
  app.post("/dev/auth/verify", async (request, reply) => {
    const verificationId = auth.start(bodyOf(request.body).phoneNumber);
    if (verificationId === null) {
      return reply.code(400).send({
        code: "invalid-phone-number",
        message: "The phone number is not valid. Use + followed by the country code and number.",
      });
    }
    return { verificationId };
  });

  app.post("/dev/auth/signin", async (request, reply) => {
    const body = bodyOf(request.body);
    const result = auth.signIn(body.verificationId, body.code);
    if (!result.ok) return reply.code(400).send({ code: result.code, message: result.message });
    return { idToken: result.idToken, phoneNumber: result.phoneNumber, uid: result.uid };
  });

  app.get("/dev/auth/codes", async () => ({ codes: auth.codes() }));
}
