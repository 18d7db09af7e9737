import {
  AuthFailure,
  type AuthPort,
  type PhoneCredential,
  phoneCredential,
  type VerifyPhoneNumberOptions,
} from "./types";

/**
 * The phone sign-in for tests. Verifications are recorded and answered by the test:
 *
 *     const auth = authPort.use(new FakeAuth());
 *     auth.sendCode("v-1");                          // the latest verification's code was sent
 *     auth.failVerification("too-many-requests", "Try later");
 *     auth.completeVerification("id-token-2");      // Play services confirmed the number by themselves
 *     auth.signInAnswer = new AuthFailure("invalid-verification-code", "Wrong code");
 */
export class FakeAuth implements AuthPort {
  signedIn = true;
  signOuts = 0;
  /** A failing sign-out (no connection to the cloud). */
  failure: Error | null = null;
  readonly verifications: VerifyPhoneNumberOptions[] = [];
  readonly signIns: PhoneCredential[] = [];
  /** The ID token a sign-in answers, or the failure it rejects with. */
  signInAnswer: string | AuthFailure = "id-token-1";
  /** Hold the verify call itself until `releaseVerify` (the request not yet handed over). */
  holdVerify = false;
  private held: Array<() => void> = [];

  async verifyPhoneNumber(options: VerifyPhoneNumberOptions) {
    this.verifications.push(options);
    if (this.holdVerify) await new Promise<void>((resolve) => this.held.push(resolve));
  }

  releaseVerify(): void {
    for (const release of this.held.splice(0)) release();
  }

  /** Report the code sent for the verification at `index` (the latest by default). */
  sendCode(verificationId: string, index = this.verifications.length - 1): void {
    const verification = this.verification(index);
    verification.codeSent(verificationId);
    setTimeout(
      () => verification.codeAutoRetrievalTimeout(verificationId),
      verification.autoRetrievalTimeoutMs,
    );
  }

  /** The platform confirmed the latest verification's number by itself and signed in with this token. */
  completeVerification(idToken: string, index = this.verifications.length - 1): void {
    this.signedIn = true;
    this.verification(index).verificationCompleted(idToken);
  }

  failVerification(code: string, message: string, index = this.verifications.length - 1): void {
    this.verification(index).verificationFailed(new AuthFailure(code, message));
  }

  credential(verificationId: string, smsCode: string): PhoneCredential {
    return phoneCredential(verificationId, smsCode);
  }

  async signInWithCredential(credential: PhoneCredential): Promise<string> {
    this.signIns.push(credential);
    const answer = this.signInAnswer;
    if (answer instanceof AuthFailure) throw answer;
    this.signedIn = true;
    return answer;
  }

  async signOut() {
    this.signOuts += 1;
    if (this.failure) throw this.failure;
    this.signedIn = false;
  }

  private verification(index: number): VerifyPhoneNumberOptions {
    const verification = this.verifications[index];
    if (!verification) throw new Error("No phone verification was started");
    return verification;
  }
}
