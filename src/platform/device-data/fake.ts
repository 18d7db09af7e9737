import type { DeviceDataPort, ErasureLeftovers } from "./index";

/** Counts erasures; a test may make one leave places behind. */
export class FakeDeviceData implements DeviceDataPort {
  erasures = 0;
  leftovers: ErasureLeftovers = [];

  async eraseAll(): Promise<ErasureLeftovers> {
    this.erasures += 1;
    return this.leftovers;
  }
}
