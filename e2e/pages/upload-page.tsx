/*
 * Renders one form and turns its submission into a single "eventsubmit" request. The chosen files
 * are first written to the local files port, and the multipart parts are then built from their
 * paths, so the writes must finish before the request is put together. The service's answer ends
 * up as JSON text in the form's output element. At start the app store is opened before anything
 * is pushed or rendered.
 */
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { ChangeToMultipart } from "#/api/change-to-multipart";
import { ProgressDialogue } from "#/api/progress-dialogue";
import { RawData } from "#/api/raw-data";
import { openAppStore } from "#/core/store/app-store";
import { UserData } from "#/core/store/user-data";
import { localFilesPort } from "#/platform/local-files";
import { navigatorKey } from "#/ui/navigator";
import { NavigatorView, useUiContext } from "#/ui/navigator-view";
import { pageRoute } from "#/ui/routes";
import "#/styles.css";
import "#/ui/ui.css";

// A page of the end-to-end build only: it sends a citizen report through the app's own upload
// (local files, multipart body, transport with progress, retry dialog) to the reference service.

function UploadForm() {
  const context = useUiContext();
  const [answer, setAnswer] = useState("");

  const send = async (form: HTMLFormElement) => {
    const data = new FormData(form);
    new UserData().addToken(String(data.get("token")));
    const paths: string[] = [];
    // A file input left empty still yields one File of size 0, which is skipped here. The prefix
    // counts the files kept so far, so two pictures both named a.jpg become /pictures/0-a.jpg and
    // /pictures/1-a.jpg.
    for (const file of data.getAll("pictures") as File[]) {
      if (file.size === 0) continue;
      const path = `/pictures/${paths.length}-${file.name}`;
      await localFilesPort.get().write(path, file);
      paths.push(path);
    }
    // The size decides, not the null check alone: an empty input gives a File, not null.
    const voice = data.get("voice") as File | null;
    if (voice && voice.size > 0) await localFilesPort.get().write("/tempAUD.mp3", voice);
    const progress = new ProgressDialogue();
    progress.show(context, "Submitting…");
    // The arguments are evaluated before the call, so the parts are built with the dialog already
    // up.
    const result = await new RawData().api(context, "eventsubmit", {
      "image[]": paths.length > 0 ? await ChangeToMultipart.multipleFiles(paths) : "",
      voice_msg: voice && voice.size > 0 ? await ChangeToMultipart.singleFile("/tempAUD.mp3") : "",
      video_msg: "",
      category_id: String(data.get("category")),
      status: "Live",
      description: String(data.get("description")),
      latitude: String(data.get("latitude")),
      longitude: String(data.get("longitude")),
    });
    progress.hide(context);
    setAnswer(JSON.stringify(result));
  };

  return (
    <form
      style={{ padding: 16, display: "grid", gap: 8 }}
      onSubmit={(event) => {
        event.preventDefault();
        // send reads the form before its first await, while currentTarget is still set.
        void send(event.currentTarget);
      }}
    >
      <input name="token" aria-label="Token" />
      <input name="category" aria-label="Category" defaultValue="1" />
      <textarea name="description" aria-label="Description" />
      <input name="latitude" aria-label="Latitude" defaultValue="39.0742" />
      <input name="longitude" aria-label="Longitude" defaultValue="21.8243" />
      <input name="pictures" type="file" multiple aria-label="Pictures" />
      <input name="voice" type="file" aria-label="Voice message" />
      <button type="submit">Send</button>
      <output aria-label="Answer">{answer}</output>
    </form>
  );
}

void (async () => {
  await openAppStore();
  // Pushed before the render, so the navigator already holds the form's route when the view first
  // draws.
  navigatorKey.currentState.push(pageRoute(() => <UploadForm />));
  const root = document.getElementById("root");
  if (root) createRoot(root).render(<NavigatorView navigator={navigatorKey.currentState} />);
})();
