/*
 * Tells web addresses from other text and creates the port that opens them in a window.
 */
import { createPort } from "#/platform/port";
import { windowUrlLauncher } from "./window";

/** Opens addresses outside the app, in the device's default browser. */
export interface UrlLauncherPort {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<void>;
}

export function isWebAddress(url: string): boolean {
  try {
    // `new URL` throws on text without a scheme, so "example.com" answers false.
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export const urlLauncherPort = createPort<UrlLauncherPort>("URL launcher", () => windowUrlLauncher);
