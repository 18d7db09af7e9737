/*
 * Exercises PhoneProof with tokens built here, claim by claim, for both kinds it accepts: HS256
 * ones signed with a shared secret in development mode, and Firebase RS256 ones checked against
 * published keys. The claim builders describe a token that passes, a case overrides what should
 * get it refused, and the checker runs on a fixed clock unless a test passes its own. Keys come
 * from a loopback HTTP server or an injected fetchKeys. One test goes through the registration
 * route of a started service, and the closing table covers how a proven number is matched to the
 * mobile sent.
 */
import { execFileSync } from "node:child_process";
import { createPrivateKey, createSign, generateKeyPairSync, type KeyObject } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signHs256 } from "./jwt.ts";
import { type KeysFetcher, PhoneProof, phoneMatches } from "./phone-proof.ts";
import { form, startService } from "./testing/support.ts";

const NOW = Date.parse("2026-12-19T12:00:00Z");
/**
 * JWT times count seconds while the checker's clock and expiresAt count milliseconds, hence the
 * division here and the factor 1000 in the expected result.
 */
const nowS = NOW / 1000;
const PROJECT = "kestro-test";
const SECRET = "local-secret";

function proof(overrides: Partial<ConstructorParameters<typeof PhoneProof>[0]> = {}) {
  return new PhoneProof({
    dev: true,
    devTokenSecret: SECRET,
    firebaseProjectId: PROJECT,
    googleKeysUrl: "http://keys.test/",
    now: () => NOW,
    ...overrides,
  });
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

/**
 * Signs the header and payload exactly as given and adds or checks no claim, so a test can produce
 * a validly signed token with wrong content. The kid is what the verifier uses to pick a key, and
 * it need not belong to the key that signs.
 */
function rs256(payload: Record<string, unknown>, key: KeyObject, kid: string): string {
  const input = `${b64({ alg: "RS256", kid, typ: "JWT" })}.${b64(payload)}`;
  return `${input}.${createSign("RSA-SHA256").update(input).sign(key).toString("base64url")}`;
}

/**
 * Overrides are spread last and so replace the defaults. An override of undefined removes the
 * claim altogether, because JSON.stringify leaves such properties out.
 */
const firebaseClaims = (overrides: Record<string, unknown> = {}) => ({
  iss: `https://securetoken.google.com/${PROJECT}`,
  aud: PROJECT,
  sub: "uid-123",
  iat: nowS - 10,
  auth_time: nowS - 10,
  exp: nowS + 3600,
  phone_number: "+306912345678",
  firebase: { sign_in_provider: "phone" },
  ...overrides,
});

const localClaims = (overrides: Record<string, unknown> = {}) => ({
  iss: "kestro-local",
  sub: "uid-1",
  phone_number: "+306912345678",
  iat: nowS - 10,
  exp: nowS + 3600,
  ...overrides,
});

describe("local stand-in tokens (HS256)", () => {
  it("accept a token signed with the secret", async () => {
    const token = signHs256(localClaims(), SECRET);
    // The proofId pattern is the length of 32 bytes in base64url without padding: 256 bits at 6
    // per character round up to 43.
    expect(await proof().verify(token)).toEqual({
      ok: true,
      phoneNumber: "+306912345678",
      uid: "uid-1",
      proofId: expect.stringMatching(/^[\w-]{43}$/),
      expiresAt: (nowS + 3600) * 1000,
    });
    // Another token of the same number is another proof.
    const first = await proof().verify(token);
    // Moving iat by one second changes the payload and the signature but not the number, so
    // proofId must follow the token. The two ok checks also narrow the result type before proofId
    // is read.
    const second = await proof().verify(signHs256(localClaims({ iat: nowS - 9 }), SECRET));
    expect(first.ok && second.ok && first.proofId !== second.proofId).toBe(true);
  });

  it.each([
    { case: "another secret", token: () => signHs256(localClaims(), "other") },
    { case: "an expired token", token: () => signHs256(localClaims({ exp: nowS - 1 }), SECRET) },
    { case: "another issuer", token: () => signHs256(localClaims({ iss: "someone" }), SECRET) },
    { case: "no phone number", token: () => signHs256(localClaims({ phone_number: undefined }), SECRET) },
    {
      case: "a phone number that is not E.164",
      token: () => signHs256(localClaims({ phone_number: "6912345678" }), SECRET),
    },
    { case: 'alg "none"', token: () => `${b64({ alg: "none" })}.${b64(localClaims())}.` },
    {
      case: "a tampered payload",
      // Swaps only the middle segment, the part between the two dots. The signature still belongs
      // to the old payload and no longer fits.
      token: () =>
        signHs256(localClaims(), SECRET).replace(
          /\.[^.]+\./,
          `.${b64(localClaims({ phone_number: "+301111111111" }))}.`,
        ),
    },
  ])("refuse $case", async ({ token }) => {
    expect((await proof().verify(token())).ok).toBe(false);
  });

  it("are refused outside development mode", async () => {
    expect((await proof({ dev: false }).verify(signHs256(localClaims(), SECRET))).ok).toBe(false);
  });
});

describe("Firebase ID tokens (RS256)", () => {
  const signing = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const stranger = generateKeyPairSync("rsa", { modulusLength: 2048 });
  // Reassigned by the registration test. The server serialises it on each request, so a new value
  // shows from the next fetch on.
  let keysDocument: unknown = {
    keys: [{ ...signing.publicKey.export({ format: "jwk" }), kid: "k1", alg: "RS256", use: "sig" }],
  };
  let server: Server;
  let keysUrl = "";

  beforeAll(async () => {
    server = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/json", "cache-control": "public, max-age=600" });
      response.end(JSON.stringify(keysDocument));
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun; the
    // address must therefore be read after this await.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    keysUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/keys`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("accept a token signed with a published key (JWKS fetched over HTTP)", async () => {
    const result = await proof({ googleKeysUrl: keysUrl }).verify(
      rs256(firebaseClaims(), signing.privateKey, "k1"),
    );
    expect(result).toMatchObject({ ok: true, phoneNumber: "+306912345678", uid: "uid-123" });
  });

  it.each([
    { case: "a wrong signature", token: () => rs256(firebaseClaims(), stranger.privateKey, "k1") },
    { case: "an unknown key id", token: () => rs256(firebaseClaims(), signing.privateKey, "k9") },
    {
      case: "an expired token",
      token: () => rs256(firebaseClaims({ exp: nowS - 1 }), signing.privateKey, "k1"),
    },
    {
      case: "a token issued in the future",
      // The expiry is still 3600 seconds ahead, so the issue time, ten minutes in the future, is
      // the claim under test.
      token: () => rs256(firebaseClaims({ iat: nowS + 600 }), signing.privateKey, "k1"),
    },
    {
      case: "a wrong audience",
      token: () => rs256(firebaseClaims({ aud: "other-project" }), signing.privateKey, "k1"),
    },
    {
      case: "a wrong issuer",
      token: () =>
        rs256(firebaseClaims({ iss: "https://securetoken.google.com/other" }), signing.privateKey, "k1"),
    },
    { case: "an empty subject", token: () => rs256(firebaseClaims({ sub: "" }), signing.privateKey, "k1") },
    {
      case: "no phone number",
      token: () => rs256(firebaseClaims({ phone_number: undefined }), signing.privateKey, "k1"),
    },
    {
      case: "an HS256 token made with the public key",
      // The HMAC secret here is the PEM text of the published key. A public key is no secret, so
      // it must never serve to verify an HS256 token, whatever the header's alg says.
      token: () =>
        signHs256(firebaseClaims(), String(signing.publicKey.export({ type: "spki", format: "pem" }))),
    },
  ])("refuse $case", async ({ token }) => {
    expect((await proof({ googleKeysUrl: keysUrl }).verify(token())).ok).toBe(false);
  });

  it("are refused when no Firebase project is set", async () => {
    const token = rs256(firebaseClaims(), signing.privateKey, "k1");
    expect((await proof({ googleKeysUrl: keysUrl, firebaseProjectId: "" }).verify(token)).ok).toBe(false);
  });

  it("pick up a rotated key and report unreachable keys as a passing failure", async () => {
    let clock = NOW;
    let document: unknown = { keys: [{ ...signing.publicKey.export({ format: "jwk" }), kid: "k1" }] };
    let fetches = 0;
    const fetchKeys: KeysFetcher = async () => {
      fetches += 1;
      if (document === null) throw new Error("offline");
      return { body: document, maxAgeSeconds: 3600 };
    };
    const checker = proof({ fetchKeys, now: () => clock });
    const rotated = rs256(firebaseClaims(), stranger.privateKey, "k2");
    expect((await checker.verify(rotated)).ok).toBe(false);
    document = { keys: [{ ...stranger.publicKey.export({ format: "jwk" }), kid: "k2" }] };
    // 61 seconds is far less than the 3600 given as maxAgeSeconds, so the second fetch is expected
    // while the first document is still within its stated age: the unknown key id k2 calls for it.
    clock += 61_000;
    expect((await checker.verify(rotated)).ok).toBe(true);
    expect(fetches).toBe(2);

    document = null;
    // A new instance is needed because checker has already obtained k2 and could answer without a
    // fetch. The transient flag tells a failure to get the keys apart from a bad token.
    const offline = proof({ fetchKeys, now: () => clock });
    expect(await offline.verify(rotated)).toMatchObject({ ok: false, transient: true });
  });

  // Runs while the tests are being declared, since skipIf needs its answer then. execFileSync
  // throws when the program is absent or exits with an error, and either case skips the test.
  const openssl = (() => {
    try {
      execFileSync("openssl", ["version"], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!openssl)("accept Google's x509 certificate map", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kestro-cert-"));
    try {
      // The -nodes option leaves the private key unencrypted, so createPrivateKey can read it
      // without a passphrase.
      execFileSync(
        "openssl",
        [
          "req",
          "-x509",
          "-newkey",
          "rsa:2048",
          "-nodes",
          "-days",
          "1",
          "-subj",
          "/CN=securetoken",
          "-keyout",
          join(dir, "key.pem"),
          "-out",
          join(dir, "cert.pem"),
        ],
        { stdio: "ignore" },
      );
      const certificate = readFileSync(join(dir, "cert.pem"), "utf8");
      const key = createPrivateKey(readFileSync(join(dir, "key.pem")));
      const fetchKeys: KeysFetcher = async () => ({ body: { abc: certificate }, maxAgeSeconds: 3600 });
      expect((await proof({ fetchKeys }).verify(rs256(firebaseClaims(), key, "abc"))).ok).toBe(true);
      // The same kid with another signer must fail, which shows that the signature is checked
      // against the certificate's key and not just looked up by name.
      expect(
        (await proof({ fetchKeys }).verify(rs256(firebaseClaims(), stranger.privateKey, "abc"))).ok,
      ).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("register a resident whose Firebase-proven number ends with the sent mobile, and only then", async () => {
    keysDocument = { keys: [{ ...signing.publicKey.export({ format: "jwk" }), kid: "k1" }] };
    const service = await startService({ dev: false, firebaseProjectId: PROJECT, googleKeysUrl: keysUrl });
    try {
      // The started service is not handed the fixed clock, so the times are taken from Date.now().
      // auth_time is dropped because its default is derived from NOW.
      const idToken = rs256(
        firebaseClaims({
          iat: Math.floor(Date.now() / 1000) - 5,
          auth_time: undefined,
          exp: Math.floor(Date.now() / 1000) + 600,
        }),
        signing.privateKey,
        "k1",
      );
      const register = (mobile: string) =>
        service.app.inject({
          method: "POST",
          url: "/frontuser/registeruser",
          ...form({ appid: "fcm-token", mobile, id_token: idToken }),
        });
      // Both calls carry the same token, and the mismatch goes first: a refused mobile must not
      // use up the proof for the right one.
      expect((await register("6912345679")).json()).toMatchObject({ success: false });
      expect((await register("6912345678")).json()).toMatchObject({ success: true, mobile: "6912345678" });
    } finally {
      await service.close();
    }
  });
});

describe("phoneMatches", () => {
  // A mobile matches when what precedes it in the proven number is exactly a country calling code.
  // For +306911111111, the ending 911111111 leaves 306, which is not one, while 6911111111 would
  // leave 30. Italy keeps its leading zero, so 0612345678 leaves 39 and passes, but 612345678
  // leaves 390 and fails. 999 is not an assigned code, so the last row fails too.
  it.each([
    ["+306912345678", "6912345678", true],
    ["+447911123456", "7911123456", true],
    ["+12025550123", "2025550123", true],
    ["+306912345678", "306912345678", false],
    ["+306912345678", "12345678", false],
    ["+306912345678", "", false],
    ["+306912345678", "+306912345678", false],
    ["+306912345678", "69 1234 5678", false],
    ["+306911111111", "911111111", false],
    ["+390612345678", "0612345678", true],
    ["+390612345678", "612345678", false],
    ["+99912345678", "12345678", false],
  ])("%s proves %s: %s", (proven, mobile, expected) => {
    expect(phoneMatches(proven, mobile)).toBe(expected);
  });
});
