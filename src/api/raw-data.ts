import { serviceLanguage } from "#/core/localization/locale-sd";
import { UserData } from "#/core/store/user-data";
import { httpPort } from "#/platform/http";
import type { UiContext } from "#/ui/navigator";
import type { MultipartEndpointName, ReportForm } from "#contract";
import { decodeAnswer, serviceAddress } from "./app";
import { type Answer, type RetryPolicy, withRetry } from "./app-util";
import { buildMultipartBody, type Fields, type MultipartFile } from "./multipart-body";
import { UploadProgress } from "./upload-progress";

export { type Fields, type FieldValue, MultipartFile } from "./multipart-body";

export interface RawDataOptions {
  /** Bytes of the form sent so far, of the total. */
  onProgress?: (sent: number, total: number) => void;
  /** When a failure opens the retry dialog (`RetryPolicy`); "ask" when not given. */
  retry?: RetryPolicy;
}

/** A failed upload, whatever went wrong: the upload reports all its failures as this one kind. */
export class UploadFailure extends Error {
  override readonly name = "UploadFailure";
}

/** The multipart upload of a form with files (the citizen report). */
export class RawData {
  constructor(readonly userData: UserData = new UserData()) {}

  /**
   * POST a report's fields as multipart/form-data, with the stored token.
   * A status outside 200–299 is a failure; every failure shows "Some Error Occur, plz check your
   * connection." in the retry dialog, and a retry builds the form again, reading the files anew.
   * Never throws.
   */
  api(
    context: UiContext | null,
    endpoint: MultipartEndpointName,
    fields: Partial<ReportForm<MultipartFile>>,
    options: RawDataOptions = {},
  ): Promise<Answer> {
    return withRetry(
      context,
      () => this.send(endpoint, fields, options),
      () => "other",
      options.retry,
    );
  }

  private async send(
    endpoint: MultipartEndpointName,
    fields: Fields,
    { onProgress }: RawDataOptions,
  ): Promise<Answer> {
    const progress = UploadProgress.shared.track();
    try {
      const form = await buildMultipartBody(fields);
      const response = await httpPort.get().send({
        method: "POST",
        url: serviceAddress(endpoint),
        headers: {
          "content-type": form.contentType,
          authorization: this.userData.getUserToken(),
          "accept-language": serviceLanguage(),
        },
        body: form.body,
        onUploadProgress: (sent, total) => {
          progress.report(sent, total);
          onProgress?.(sent, total);
        },
      });
      if (response.status < 200 || response.status > 299) {
        throw new UploadFailure(`The service answered HTTP ${response.status}`);
      }
      return decodeAnswer(response.text);
    } catch (error) {
      throw error instanceof UploadFailure ? error : new UploadFailure(String(error), { cause: error });
    } finally {
      progress.end();
    }
  }
}
