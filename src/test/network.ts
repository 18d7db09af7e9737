import { stopWatchingNetwork, watchNetwork } from "#/api/connectivity";
import { networkPort } from "#/platform/network";
import { FakeNetwork } from "#/platform/network/fake";

/** The app follows a fake network from here on, connected or not; the test switches it with `set`. */
export async function followFakeNetwork(connected = true): Promise<FakeNetwork> {
  stopWatchingNetwork();
  const network = networkPort.use(new FakeNetwork(connected));
  watchNetwork();
  // The first reading of the connection is asynchronous: the system's word comes at once here.
  await network.connected();
  network.set(connected);
  return network;
}
