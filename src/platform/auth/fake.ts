import type { AuthPort } from "./index";

export class FakeAuth implements AuthPort {
  signedIn = true;
  signOuts = 0;
  /** A failing sign-out (no connection to the cloud). */
  failure: Error | null = null;

  async signOut() {
    this.signOuts += 1;
    if (this.failure) throw this.failure;
    this.signedIn = false;
  }
}
