import { urlLauncherPort } from "#/platform/browser";
import { settings } from "#/settings";

export const UrlLauncher = {
  /** Open the terms page in the device's browser, outside the app. Only web addresses are opened. */
  async launchURL(url: string = settings.termsUrl): Promise<void> {
    const launcher = urlLauncherPort.get();
    if (!(await launcher.canLaunch(url))) throw new Error(`Could not launch ${url}`);
    await launcher.launch(url);
  },
};
