// The shapes of the phone sign-in, shared by the port and its adapters.

/** What a phone verification or a sign-in failed with: a short code ("invalid-phone-number") and a message. */
export class AuthFailure extends Error {
  override readonly name = "AuthFailure";

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The proof that the resident holds the phone: the verification it belongs to and the typed code. */
export interface PhoneCredential {
  readonly verificationId: string;
  readonly smsCode: string;
}

/** How a phone verification reports its outcome; each may arrive at any time after the verify call. */
export interface PhoneVerificationCallbacks {
  /**
   * The platform confirmed the number by itself and signed in, without the resident typing a code
   * (Play services verified the number instantly, or read the SMS): the sign-in's ID token.
   */
  verificationCompleted(idToken: string): void;
  verificationFailed(failure: AuthFailure): void;
  codeSent(verificationId: string): void;
  /** The time to read the SMS automatically is over; the resident types the code. */
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface VerifyPhoneNumberOptions extends PhoneVerificationCallbacks {
  /** "+" and the country code followed by the national number, as the resident gave it. */
  phoneNumber: string;
  /** How long the SMS may be waited for to be read automatically. */
  autoRetrievalTimeoutMs: number;
}

/** The phone sign-in of the app: the service's registration takes its ID token as proof of the number. */
export interface AuthPort {
  /**
   * Ask for an SMS code to be sent to the number. Settles once the request is handed over; the
   * outcome arrives through the callbacks. Never rejects: a failure is reported as verificationFailed.
   */
  verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void>;
  /** The credential of a verification and the code the resident typed, whatever its length. */
  credential(verificationId: string, smsCode: string): PhoneCredential;
  /** Sign in with the credential; answers the ID token. Rejects with an AuthFailure (wrong code, no network). */
  signInWithCredential(credential: PhoneCredential): Promise<string>;
  /** Forget the signed-in user on this device. */
  signOut(): Promise<void>;
}

/** The code of the failure the registration writes a log line for. */
export const INVALID_PHONE_NUMBER = "invalid-phone-number";

export function phoneCredential(verificationId: string, smsCode: string): PhoneCredential {
  return { verificationId, smsCode };
}
