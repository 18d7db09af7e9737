import { locationPort } from "#/platform/location";

/** Makes sure the device's location service is switched on; made for one check. */
export class LocationModal {
  readonly location = locationPort.get();

  /**
   * True when the service was already on. Otherwise the user is asked to switch it on, and the
   * answer is false whatever they chose: the caller then asks for the position straight away.
   */
  async service(): Promise<boolean> {
    if (await this.location.serviceEnabled()) return true;
    await this.location.requestService();
    return false;
  }
}
