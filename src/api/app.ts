import type { ReactNode } from "react";
import { serviceLanguage } from "#/core/localization/locale-sd";
import { UserData } from "#/core/store/user-data";
import { httpPort } from "#/platform/http";
import { settings } from "#/settings";
import type { RouteHandle, UiContext } from "#/ui/navigator";
import { pageRoute } from "#/ui/routes";
import { addressOf, type EndpointName, endpoints, type FormEndpointName, type FormOf } from "#contract";
import { type Answer, type RetryPolicy, withRetry } from "./app-util";

export type { Answer } from "./app-util";

export interface ApiOptions {
  /** Send the stored token in the "authorization" header. */
  token?: boolean;
  /** When a failure opens the retry dialog (`RetryPolicy`); "ask" when not given. */
  retry?: RetryPolicy;
}

/** The address of an endpoint below the service's base address. */
export function serviceAddress(endpoint: EndpointName): string {
  return addressOf(settings.serviceBaseUrl, endpoints[endpoint]);
}

/** A urlencoded form of the fields that are given. */
function formBody(fields: Readonly<Record<string, string | undefined>>): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) form.append(name, value);
  return form.toString();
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
   * Form-encoded POST of an endpoint's fields (as the contract names them). The answer is decoded
   * whatever the HTTP status (the service explains refusals in the body). Never throws: failures end
   * in the retry dialog, and a retry sends the same request again with the token read anew.
   */
  api<E extends FormEndpointName>(
    context: UiContext | null,
    endpoint: E,
    body: FormOf<E>,
    options: ApiOptions = {},
  ): Promise<Answer> {
    return withRetry(
      context,
      async () => {
        const headers: Record<string, string> = {
          "content-type": "application/x-www-form-urlencoded; charset=utf-8",
          "accept-language": serviceLanguage(),
        };
        // The token goes as stored, without a scheme word; registration alone is sent without it.
        if (options.token) headers.authorization = this.userData.getUserToken();
        const response = await httpPort.get().send({
          method: "POST",
          url: serviceAddress(endpoint),
          headers,
          body: formBody(body as Readonly<Record<string, string | undefined>>),
        });
        return decodeAnswer(response.text);
      },
      undefined,
      options.retry,
    );
  }

  /** GET the categories with the token. */
  getApi(context: UiContext | null, options: Pick<ApiOptions, "retry"> = {}): Promise<Answer> {
    return withRetry(
      context,
      async () => {
        const response = await httpPort.get().send({
          method: "GET",
          url: serviceAddress("allcategory"),
          headers: { authorization: this.userData.getUserToken(), "accept-language": serviceLanguage() },
        });
        return decodeAnswer(response.text);
      },
      undefined,
      options.retry,
    );
  }

  /** Push `screen` with the iOS-style transition; the handle closes that page and carries its result. */
  static navigator<T = unknown>(context: UiContext, screen: ReactNode, name?: string): RouteHandle<T> {
    return context.navigator.push<T>(pageRoute(() => screen, { cupertino: true, name }));
  }
}
