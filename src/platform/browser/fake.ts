/*
 * Records launched addresses in call order without opening them, while `canLaunch` applies the
 * real check.
 */
import { isWebAddress, type UrlLauncherPort } from "./index";

export class FakeUrlLauncher implements UrlLauncherPort {
  readonly launched: string[] = [];
  async canLaunch(url: string) {
    return isWebAddress(url);
  }
  async launch(url: string) {
    this.launched.push(url);
  }
}
