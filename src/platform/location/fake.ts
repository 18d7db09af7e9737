import type { DevicePosition, LocationPermission, LocationPort } from "./index";

/** A scriptable location service that records what it was asked. */
export class FakeLocation implements LocationPort {
  enabled = true;
  /** What the user does when asked to switch the service on. */
  enableOnRequest = false;
  /** Answer of the enabled check made before the permission (normally the same as `enabled`). */
  servicesEnabled: boolean | null = null;
  permission: LocationPermission = "whileInUse";
  /** What the user answers to the permission request. */
  answer: LocationPermission = "whileInUse";
  position: DevicePosition = { latitude: 39.0742, longitude: 21.8243 };
  /** A failure of the position request itself. */
  positionError: Error | null = null;
  readonly calls: string[] = [];

  async serviceEnabled() {
    this.calls.push("serviceEnabled");
    return this.enabled;
  }
  async requestService() {
    this.calls.push("requestService");
    if (this.enableOnRequest) this.enabled = true;
    return this.enabled;
  }
  async isLocationServiceEnabled() {
    this.calls.push("isLocationServiceEnabled");
    return this.servicesEnabled ?? this.enabled;
  }
  async checkPermission() {
    this.calls.push("checkPermission");
    return this.permission;
  }
  async requestPermission() {
    this.calls.push("requestPermission");
    this.permission = this.answer;
    return this.answer;
  }
  async getCurrentPosition() {
    this.calls.push("getCurrentPosition");
    if (this.positionError) throw this.positionError;
    return this.position;
  }
}
