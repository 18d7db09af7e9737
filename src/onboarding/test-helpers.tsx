import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { translationPath } from "#/core/localization/application-localizations";
import { localeSD } from "#/core/localization/locale-sd";
import { TRANSLATION_KEYS } from "#/core/localization/translation-keys";
import { assetPort } from "#/platform/assets";
import { FakeAssets } from "#/platform/assets/fake";
import { permissionsPort } from "#/platform/permissions";
import { FakePermissions } from "#/platform/permissions/fake";
import { navigatorKey } from "#/ui/navigator";
import { NavigatorView } from "#/ui/navigator-view";
import { pageRoute } from "#/ui/routes";

// The texts the pages show; the accessible names and messages listed after them fall back to the
// built-in English, so the tests can name the controls.
const KEYS = TRANSLATION_KEYS.slice(0, TRANSLATION_KEYS.indexOf("failure_connection"));

/** A small table per language: every text is its key tagged with the language. */
export const TABLES = {
  "en-US": Object.fromEntries(KEYS.map((key) => [key, `${key} (en)`])),
  "gr-GK": Object.fromEntries(KEYS.map((key) => [key, `${key} (gr)`])),
};

/** Assets whose loads can be held back, like a slow file read. */
export class GatedAssets extends FakeAssets {
  private readonly gates = new Map<string, Promise<void>>();

  hold(path: string): () => void {
    let open = () => {};
    this.gates.set(
      path,
      new Promise<void>((resolve) => {
        open = resolve;
      }),
    );
    return () => {
      this.gates.delete(path);
      open();
    };
  }

  override async loadText(path: string) {
    const gate = this.gates.get(path);
    if (gate) await gate;
    return super.loadText(path);
  }
}

export function onboardingFakes(files: Partial<Record<keyof typeof TABLES, boolean>> = {}) {
  const assets = assetPort.use(
    new GatedAssets(
      Object.fromEntries(
        (Object.keys(TABLES) as Array<keyof typeof TABLES>)
          .filter((code) => files[code] !== false)
          .map((code) => [translationPath(code), JSON.stringify(TABLES[code])]),
      ),
    ),
  ) as GatedAssets;
  const permissions = permissionsPort.use(new FakePermissions()) as FakePermissions;
  return { assets, permissions };
}

/** Start-up's load of the stored language's table (English on a fresh store). */
export async function loadStartupTable(): Promise<void> {
  await localeSD.load();
}

/** Show `screen` as the only route of the root navigator. */
export function openScreen(screen: ReactNode) {
  const navigator = navigatorKey.currentState;
  void navigator.push(pageRoute(() => screen));
  return { navigator, ...render(<NavigatorView navigator={navigator} />) };
}
