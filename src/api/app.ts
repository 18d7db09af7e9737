import type { ReactNode } from "react";
import { UserData } from "#/core/store/user-data";
import type { UiContext } from "#/ui/navigator";
import { pageRoute } from "#/ui/routes";

/** A decoded answer of the service: normally an object; a list answer is reduced to its first element. */
export type Answer = unknown;

export interface ApiOptions {
  /** Send the stored token in the "authorization" header. */
  token?: boolean;
}

/** The request client of the service, and the app's standard way to open a screen. */
export class App {
  constructor(readonly userData: UserData = new UserData()) {}

  /** Form-encoded POST to base + "frontuser/" + endpoint. Never throws: failures end in the retry dialog. */
  async api(
    _context: UiContext | null,
    _endpoint: string,
    _body: Record<string, string>,
    _options: ApiOptions = {},
  ): Promise<Answer> {
    throw new Error("The request client is not built yet");
  }

  /** GET "allcategory" with the token. */
  async getApi(_context: UiContext | null): Promise<Answer> {
    throw new Error("The request client is not built yet");
  }

  /** Push `screen` with the iOS-style transition; answers the value the page is closed with. */
  static navigator<T = unknown>(context: UiContext, screen: ReactNode, name?: string): Promise<T | undefined> {
    return context.navigator.push<T>(pageRoute(() => screen, { cupertino: true, name }));
  }
}
