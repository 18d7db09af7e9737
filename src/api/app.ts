import type { ReactNode } from "react";
import { UserData } from "#/core/store/user-data";
import { httpPort } from "#/platform/http";
import { settings } from "#/settings";
import type { RouteHandle, UiContext } from "#/ui/navigator";
import { pageRoute } from "#/ui/routes";
import { type Answer, withRetry } from "./app-util";

export type { Answer } from "./app-util";

export interface ApiOptions {
  /** Send the stored token in the "authorization" header. */
  token?: boolean;
}

/** The address of an endpoint: base + "frontuser/" + endpoint. */
export function serviceAddress(endpoint: string): string {
  return `${settings.serviceBaseUrl}frontuser/${endpoint}`;
}

/** The answer body as JSON; a list stands for its first element, so an empty list is a failure. */
export function decodeAnswer(text: string): Answer {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) return decoded;
  if (decoded.length === 0) throw new RangeError("The service answered an empty list");
  return decoded[0];
}

/** The request client of the service, and the app's standard way to open a screen. */
export class App {
  constructor(readonly userData: UserData = new UserData()) {}

  /**
   * Form-encoded POST to base + "frontuser/" + endpoint. The answer is decoded whatever the HTTP
   * status (the service explains refusals in the body). Never throws: failures end in the retry
   * dialog, and a retry sends the same request again with the token read anew.
   */
  api(
    context: UiContext | null,
    endpoint: string,
    body: Record<string, string>,
    options: ApiOptions = {},
  ): Promise<Answer> {
    return withRetry(context, async () => {
      const headers: Record<string, string> = {
        "content-type": "application/x-www-form-urlencoded; charset=utf-8",
      };
      // The token goes as stored, without a scheme word; registration alone is sent without it.
      if (options.token) headers.authorization = this.userData.getUserToken();
      const response = await httpPort.get().send({
        method: "POST",
        url: serviceAddress(endpoint),
        headers,
        body: new URLSearchParams(body).toString(),
      });
      return decodeAnswer(response.text);
    });
  }

  /** GET "allcategory" with the token. */
  getApi(context: UiContext | null): Promise<Answer> {
    return withRetry(context, async () => {
      const response = await httpPort.get().send({
        method: "GET",
        url: serviceAddress("allcategory"),
        headers: { authorization: this.userData.getUserToken() },
      });
      return decodeAnswer(response.text);
    });
  }

  /** Push `screen` with the iOS-style transition; the handle closes that page and carries its result. */
  static navigator<T = unknown>(context: UiContext, screen: ReactNode, name?: string): RouteHandle<T> {
    return context.navigator.push<T>(pageRoute(() => screen, { cupertino: true, name }));
  }
}
