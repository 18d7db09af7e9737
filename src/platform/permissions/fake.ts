import type { PermissionAnswer, PermissionsPort } from "./index";

/** Answers each request with a set answer and records the order of the requests. */
export class FakePermissions implements PermissionsPort {
  readonly requests: Array<"phone" | "location"> = [];
  phone: PermissionAnswer = "not-applicable";
  location: PermissionAnswer = "granted";
  /** When set, `requestLocation` waits for it, like a prompt the user has not answered yet. */
  locationGate: Promise<void> | null = null;

  async requestPhone() {
    this.requests.push("phone");
    return this.phone;
  }

  async requestLocation() {
    this.requests.push("location");
    if (this.locationGate) await this.locationGate;
    return this.location;
  }
}
