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
import type { Storage } from "./storage/port.ts";

/**
 * In milliseconds, because it is added to the `now()` clock to give a code's `expiresAt`; the
 * token's lifetime below is in seconds.
 */
export const CODE_LIFETIME_MS = 10 * 60 * 1000;
/** The settings' defaults (KESTRO_CODE_ATTEMPTS, KESTRO_PENDING_CODES), for a stand-in made directly. */
export const MAX_ATTEMPTS = 5;
/** Pending codes kept at most; when full, new verifications wait rather than push out others' codes. */
export const MAX_PENDING = 10_000;
/**
 * Seconds, the unit of a token's `iat` and `exp`; a value in milliseconds here would make tokens
 * last a thousand times longer.
 */
const TOKEN_LIFETIME_S = 3600;
/**
 * Anchored at both ends, so spaces, dashes or a trailing newline make a number invalid:
 * "+12345678" passes, "+1234567" (seven digits) and "+1 2345678" do not.
 */
const PHONE = /^\+\d{8,15}$/;

/**
 * A failed sign-in is a value, not an exception: the route passes `code` and `message` on with
 * status 400, so both must be fit for the caller to read.
 */
export type SignInResult =
  | { ok: true; idToken: string; phoneNumber: string; uid: string }
  | { ok: false; code: "invalid-verification-code" | "session-expired"; message: string };

/** Where the pending codes are kept: the database, which every instance of the service shares. */
export type CodeStore = Pick<Storage, "addCode" | "tryCode" | "listCodes">;

/**
 * Keeps no codes in memory: `start` puts an entry in the store and `signIn` tries it there, so the
 * two calls may reach different instances. Those instances need the same `secret`, since it both
 * derives the uid and signs the token. `now` is passed to each store call, so expiry follows this
 * clock.
 */
export class DevPhoneAuth {
  constructor(
    private readonly secret: string,
    private readonly log: (line: string) => void,
    private readonly store: CodeStore,
    private readonly now: () => number = Date.now,
    private readonly maxPending = MAX_PENDING,
    private readonly attempts = MAX_ATTEMPTS,
  ) {}

  /**
   * Starts a verification for a valid number (see `isPhoneNumber`); null when the store of pending
   * codes is full. A flood of other numbers never removes a pending code: it waits for them to expire.
   */
  async start(phoneNumber: string): Promise<string | null> {
    // 18 random bytes become exactly 24 base64url characters, without padding. Whoever signs in
    // must present this id along with the code.
    const verificationId = randomBytes(18).toString("base64url");
    // The upper bound of `randomInt` is exclusive, so the draw is 0 to 999999; padding keeps six
    // digits, and 42 becomes "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    // Read once, so the expiry and the time given to the store agree.
    const now = this.now();
    const kept = await this.store.addCode(
      { verificationId, phoneNumber, code, expiresAt: now + CODE_LIFETIME_MS, attemptsLeft: this.attempts },
      this.maxPending,
      now,
    );
    // Checked before logging, so a code that was not kept is never printed.
    if (!kept) return null;
    this.log(`SMS code for ${phoneNumber}: ${code}`);
    return verificationId;
  }

  async signIn(verificationId: unknown, code: unknown): Promise<SignInResult> {
    // Both values come unchecked from a request body. An id that is not a string cannot name an
    // entry and counts as expired without asking the store; a code that is not a string still goes
    // to `tryCode` as text.
    const tried =
      typeof verificationId !== "string"
        ? "expired"
        : await this.store.tryCode(verificationId, typeof code === "string" ? code : "", this.now());
    if (tried === "expired") {
      return {
        ok: false,
        code: "session-expired",
        message: "The SMS code has expired. Please ask for a new one.",
      };
    }
    if (tried === "wrong") {
      return { ok: false, code: "invalid-verification-code", message: "The SMS code is not correct." };
    }
    // With "expired" and "wrong" ruled out, `tried` is the matched entry. The number is taken from
    // it, not from the caller, who sends only an id and a code.
    const { phoneNumber } = tried;
    // The same number gets the same uid at every sign-in while the secret stays the same; changing
    // the secret gives every number a new uid. The 32-byte digest is 43 base64url characters, cut
    // to 28.
    const uid = createHmac("sha256", this.secret)
      .update(`uid:${phoneNumber}`)
      .digest("base64url")
      .slice(0, 28);
    // Rounded down to whole seconds: a clock at 1700000000999 ms gives `iat` 1700000000 and `exp`
    // 1700003600.
    const iat = Math.floor(this.now() / 1000);
    const idToken = signHs256(
      {
        iss: LOCAL_ISSUER,
        sub: uid,
        phone_number: phoneNumber,
        iat,
        exp: iat + TOKEN_LIFETIME_S,
        // Each sign-in is a proof of its own, even two in the same second.
        jti: randomBytes(12).toString("base64url"),
      },
      this.secret,
    );
    return { ok: true, idToken, phoneNumber, uid };
  }

  async codes(): Promise<{ phoneNumber: string; code: string; verificationId: string; expiresAt: string }[]> {
    return (await this.store.listCodes(this.now())).map((entry) => ({
      phoneNumber: entry.phoneNumber,
      code: entry.code,
      verificationId: entry.verificationId,
      expiresAt: new Date(entry.expiresAt).toISOString(),
    }));
  }
}

/** "+" and 8 to 15 digits. */
export function isPhoneNumber(value: unknown): value is string {
  return typeof value === "string" && PHONE.test(value);
}

/**
 * Gives handlers an object to read fields from even when the body is missing, null or a plain
 * text; the fields are then undefined and still need their own checks.
 */
function bodyOf(body: unknown): Record<string, unknown> {
  return typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
}

/**
 * Keyed by `Refusal`, so a new guard rule does not compile until it has an answer here.
 */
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

/**
 * Used both for a limit that was hit and for a full store of pending codes, so callers handle one
 * shape.
 */
export function tooManyRequests(reply: FastifyReply, seconds: number): FastifyReply {
  return withRetryAfter(reply, seconds)
    .code(429)
    .send({ code: "too-many-requests", message: tooManyMessage(seconds) });
}

export function devAuthRoutes(
  app: Scope,
  auth: DevPhoneAuth,
  settings: Settings,
  store: Pick<Storage, "countHit">,
): void {
  const site = siteOf(settings.publicUrl);
  // Runs in `onRequest`, before Fastify parses the body, so a refused request costs no parsing and
  // counts towards no limit.
  const action = {
    onRequest: guard(site, { header: true, json: true, origins: settings.devAppOrigins }, refuseLocal),
  };
  const { devAuthVerify, devAuthSignIn, devAuthCodes } = routes;
  const { limits } = settings;
  const verifyFromAddress = limiter(
    store,
    "verify-address",
    limits.verifyPerAddress,
    limits.addressWindowMs,
    byAddress,
  );
  // The key is the number as sent. The handler calls this only after `isPhoneNumber` has passed,
  // so missing or malformed numbers never share a counter.
  const verifyForNumber = limiter(
    store,
    "verify-number",
    limits.verifyPerNumber,
    limits.numberWindowMs,
    (request) => String(bodyOf(request.body).phoneNumber),
  );
  const signinFromAddress = limiter(
    store,
    "signin-address",
    limits.signinPerAddress,
    limits.addressWindowMs,
    byAddress,
  );
  // Null means the request may go on; otherwise the 429 is already sent and the handler must
  // return that reply at once.
  const limited = async (reply: FastifyReply, check: Promise<number | null>) => {
    const wait = await check;
    return wait === null ? null : tooManyRequests(reply, wait);
  };

  app.post(
    devAuthVerify.endpoint.path,
    { ...action, schema: devAuthVerify.schema },
    async (request, reply) => {
      // The address is counted before the number is validated, so malformed attempts use up its
      // allowance too.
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
      const verificationId = await auth.start(phoneNumber);
      // The store is full. The 60 seconds are a fixed hint, not a computed wait: pending codes can
      // live for ten minutes, so a retry may be refused again.
      if (verificationId === null) return tooManyRequests(reply, 60);
      return { verificationId };
    },
  );

  app.post(
    devAuthSignIn.endpoint.path,
    { ...action, schema: devAuthSignIn.schema },
    async (request, reply) => {
      // Counted per address across all verifications, in addition to the attempts each code
      // carries in the store.
      const refused = await limited(reply, signinFromAddress(request));
      if (refused) return refused;
      const body = bodyOf(request.body);
      const result = await auth.signIn(body.verificationId, body.code);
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
      codes: await auth.codes(),
    }),
  );
}
