import { messagingPort } from "#/platform/messaging";

/** The messaging service: connects the app to push messages and hands out the device's token. */
export class FireBaseService {
  async connect(): Promise<void> {
    await messagingPort.get().connect(
      () => {},
      () => {},
    );
  }

  getToken(): Promise<string> {
    return messagingPort.get().getToken();
  }
}
