import type { AuthPort } from "./index";

const SIGN_IN_KEY = "kestro.localSignIn";

/**
 * The local stand-in for the cloud sign-in, served by the reference service: the signed-in user is
 * the id token kept in the tab's session storage.
 */
export function localAuth(): AuthPort {
  return {
    async signOut() {
      try {
        sessionStorage.removeItem(SIGN_IN_KEY);
      } catch {
        // No session storage (private mode): nothing was kept.
      }
    },
  };
}

/** The id token of the local sign-in, or null. */
export function localSignIn(): string | null {
  try {
    return sessionStorage.getItem(SIGN_IN_KEY);
  } catch {
    return null;
  }
}

export function rememberLocalSignIn(idToken: string): void {
  try {
    sessionStorage.setItem(SIGN_IN_KEY, idToken);
  } catch {
    // Not kept: the next registration signs in again.
  }
}
