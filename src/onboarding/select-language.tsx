import { useState } from "react";
import { ApplicationLocalizations, type LocaleCode } from "#/core/localization/application-localizations";
import { tr } from "#/core/localization/locale-sd";
import { AppColor } from "#/core/theme/app-color";
import { MyButton } from "#/core/widgets/my-button";
import { ObservableController, useController, useObservable } from "#/lib/observable";
import { openScreen } from "#/screens";
import { useUiContext } from "#/ui/navigator-view";
import { registry } from "#/ui/registry";
import "./onboarding.css";

export interface Language {
  /** Identifies the choice in `selectedLanguage`; also the button's accessible name. */
  title: string;
  code: LocaleCode;
  flag: string;
  /** The language tag of the title, so a screen reader speaks it in its own language. */
  lang: string;
}

export const LANGUAGES: readonly Language[] = [
  { title: "Ελληνικά", code: "gr-GK", flag: "assets/greeceFlag.png", lang: "el" },
  { title: "English", code: "en-US", flag: "assets/englandFlag.jpg", lang: "en" },
];

const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;

/**
 * The choice of language. The highlight follows `selectedLanguage` at once; the start button waits
 * until the chosen language's table is loaded, so its label is never drawn from an empty table (after
 * an erase) or from the previous language's.
 */
export class _SelectLanguageState extends ObservableController {
  readonly localizations = registry.findOrPut(ApplicationLocalizations, () => new ApplicationLocalizations());
  readonly languages = LANGUAGES;
  /** The title of the language whose table is in the store. */
  private loaded = "";
  private loads: Promise<void> = Promise.resolve();
  private lastChoice = 0;
  /** The language whose table could not be loaded: its screens fall back to English. */
  loadFailed = "";

  constructor() {
    super();
    // Coming back to a choice made earlier in this run whose table is still the stored one.
    const chosen = this.languages.find((l) => l.title === this.localizations.selectedLanguage.value);
    if (
      chosen &&
      chosen.code === this.localizations.getLocalization &&
      this.localizations.has("get_started")
    ) {
      this.loaded = chosen.title;
    }
  }

  /** True once the table of the chosen language has loaded. */
  get canStart(): boolean {
    const selected = this.localizations.selectedLanguage.value;
    return selected !== "" && selected === this.loaded;
  }

  onPressedLanguage(language: Language): void {
    const choice = ++this.lastChoice;
    // One load after another, so the table of the last choice is the one left in the store even
    // when an earlier file arrives late.
    this.loads = this.loads
      .then(() => this.localizations.updateLocalization(language.code))
      .then(
        () => {
          if (choice !== this.lastChoice) return;
          this.loaded = language.title;
          this.loadFailed = "";
          this.update();
        },
        (error: unknown) => {
          console.log(`The ${language.code} texts could not be loaded: ${String(error)}`);
          if (choice !== this.lastChoice) return;
          // The app goes on in English rather than leaving the resident without a way forward.
          this.loaded = language.title;
          this.loadFailed = language.title;
          this.update();
        },
      );
    this.localizations.selectedLanguage.value = language.title;
    this.update();
  }
}

/** The first screen of a new user: one half per language, then a start button. */
export function SelectLanguage() {
  const context = useUiContext();
  const [state] = useState(() => new _SelectLanguageState());
  useController(state);
  const selected = useObservable(state.localizations.selectedLanguage);

  return (
    <main
      className="select-language"
      aria-label={tr("language_selection")}
      style={{ background: AppColor.primaryColor }}
    >
      <div className="select-language-halves">
        {state.languages.map((language) => {
          const chosen = selected === language.title;
          return (
            <button
              key={language.code}
              type="button"
              className="language-half"
              lang={language.lang}
              aria-label={language.title}
              aria-pressed={chosen}
              style={{ background: chosen ? AppColor.lightColor : AppColor.whiteColor }}
              onClick={() => state.onPressedLanguage(language)}
            >
              <img className="language-flag" src={asset(language.flag)} alt="" draggable={false} />
            </button>
          );
        })}
      </div>
      {state.loadFailed !== "" && state.loadFailed === selected && (
        <p className="select-language-problem" role="alert">
          {tr("texts_not_loaded")}
        </p>
      )}
      {state.canStart && (
        <div className="select-language-start">
          <MyButton label={tr("get_started")} onPressed={() => void openScreen(context, "getStarted")} />
        </div>
      )}
    </main>
  );
}
