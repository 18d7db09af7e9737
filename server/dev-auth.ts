// Development stand-in for phone verification: the "SMS" code is printed in the service's log and
// shown on the operator page; signing in with it yields an HS256 ID token that registration accepts.
import { createHmac, randomBytes, randomInt } from "node:crypto";
import type { FastifyReply } from "fastify";
import { CONSOLE_HEADER, type DevFailureCode } from "../contract/index.ts";
import { routes } from "../contract/routes.ts";
import { guard, type Refusal, siteOf } from "./guards.ts";
import { signHs256 } from "./jwt.ts";
import { LOCAL_ISSUER } from "./phone-proof.ts";
import { byAddress, limiter, tooManyMessage, withRetryAfter } from "./rate-limits.ts";
import type { Scope } from "./scope.ts";
import type { Settings } from "./settings.ts";

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
/** The settings' defaults (KESTRO_CODE_ATTEMPTS, KESTRO_PENDING_CODES), for a stand-in made directly. */
export const MAX_ATTEMPTS = 5;
/** Pending codes kept at most; when full, new verifications wait rather than push out others' codes. */
export const MAX_PENDING = 10_000;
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
    private readonly maxPending = MAX_PENDING,
    private readonly attempts = MAX_ATTEMPTS,
  ) {}

  /**
   * Starts a verification for a valid number (see `isPhoneNumber`); null when the store of pending
   * codes is full. A flood of other numbers never removes a pending code: it waits for them to expire.
   */
  start(phoneNumber: string): string | null {
    this.purge();
    if (this.pending.size >= this.maxPending) return null;
    const verificationId = randomBytes(18).toString("base64url");
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.pending.set(verificationId, {
      phoneNumber,
      code,
      expiresAt: this.now() + CODE_LIFETIME_MS,
      attemptsLeft: this.attempts,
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
      {
        iss: LOCAL_ISSUER,
        sub: uid,
        phone_number: entry.phoneNumber,
        iat,
        exp: iat + TOKEN_LIFETIME_S,
        // Each sign-in is a proof of its own, even two in the same second.
        jti: randomBytes(12).toString("base64url"),
      },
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
    // Codes are kept in the order they were made, all with the same lifetime: the expired ones lead.
    for (const [id, entry] of this.pending) {
      if (entry.expiresAt > now) break;
      this.pending.delete(id);
    }
  }
}

/** "+" and 8 to 15 digits. */
export function isPhoneNumber(value: unknown): value is string {
  return typeof value === "string" && PHONE.test(value);
}

function bodyOf(body: unknown): Record<string, unknown> {
  return typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
}

const REFUSALS: Record<Refusal, { status: number; code: DevFailureCode; message: string }> = {
  "foreign-host": {
    status: 403,
    code: "forbidden",
    message: "The stand-ins are only served on this machine.",
  },
  "foreign-origin": {
    status: 403,
    code: "forbidden",
    message: "The stand-ins answer the app's development server and the operator page only.",
  },
  "missing-header": {
    status: 403,
    code: "forbidden",
    message: `Send the ${CONSOLE_HEADER} header with the stand-ins' requests.`,
  },
  "not-json": { status: 415, code: "invalid-content-type", message: "Send the request body as JSON." },
};

/** Answers a broken guard rule in the stand-ins' own shape. */
export function refuseLocal(reply: FastifyReply, refusal: Refusal): FastifyReply {
  const { status, code, message } = REFUSALS[refusal];
  return reply.code(status).send({ code, message });
}

export function tooManyRequests(reply: FastifyReply, seconds: number): FastifyReply {
  return withRetryAfter(reply, seconds)
    .code(429)
    .send({ code: "too-many-requests", message: tooManyMessage(seconds) });
}

export function devAuthRoutes(app: Scope, auth: DevPhoneAuth, settings: Settings): void {
  const site = siteOf(settings.publicUrl);
  const action = {
    onRequest: guard(site, { header: true, json: true, origins: settings.devAppOrigins }, refuseLocal),
  };
  const { devAuthVerify, devAuthSignIn, devAuthCodes } = routes;
  const { limits } = settings;
  const verifyFromAddress = limiter(app, limits.verifyPerAddress, limits.addressWindowMs, byAddress);
  const verifyForNumber = limiter(app, limits.verifyPerNumber, limits.numberWindowMs, (request) =>
    String(bodyOf(request.body).phoneNumber),
  );
  const signinFromAddress = limiter(app, limits.signinPerAddress, limits.addressWindowMs, byAddress);
  const limited = async (reply: FastifyReply, check: Promise<number | null>) => {
    const wait = await check;
    return wait === null ? null : tooManyRequests(reply, wait);
  };

  app.post(
    devAuthVerify.endpoint.path,
    { ...action, schema: devAuthVerify.schema },
    async (request, reply) => {
      const refused = await limited(reply, verifyFromAddress(request));
      if (refused) return refused;
      const { phoneNumber } = bodyOf(request.body);
      if (!isPhoneNumber(phoneNumber)) {
        return reply.code(400).send({
          code: "invalid-phone-number",
          message: "The phone number is not valid. Use + followed by the country code and number.",
        });
      }
      const tooMany = await limited(reply, verifyForNumber(request));
      if (tooMany) return tooMany;
      const verificationId = auth.start(phoneNumber);
      if (verificationId === null) return tooManyRequests(reply, 60);
      return { verificationId };
    },
  );

  app.post(
    devAuthSignIn.endpoint.path,
    { ...action, schema: devAuthSignIn.schema },
    async (request, reply) => {
      const refused = await limited(reply, signinFromAddress(request));
      if (refused) return refused;
      const body = bodyOf(request.body);
      const result = auth.signIn(body.verificationId, body.code);
      if (!result.ok) return reply.code(400).send({ code: result.code, message: result.message });
      return { idToken: result.idToken, phoneNumber: result.phoneNumber, uid: result.uid };
    },
  );

  // The pending codes are secrets: the same rules as an action, although it only reads.
  app.get(
    devAuthCodes.endpoint.path,
    {
      schema: devAuthCodes.schema,
      onRequest: guard(site, { header: true, json: false, origins: settings.devAppOrigins }, refuseLocal),
    },
    async () => ({
      codes: auth.codes(),
    }),
  );
}
