/*
 * Shows a dialog where the resident filters the countries by typing and picks one by click or
 * Enter. Typing recomputes the matches and puts the highlight back on the first; the arrow and
 * page keys move it. Keyboard focus can stay in the search field, because the highlighted option
 * is announced through its id. Picking closes the dialog with the country, which becomes the
 * result of the promise that `show` returned.
 */
import { useId, useMemo, useState } from "react";
import { tr } from "#/core/localization/locale-sd";
import type { UiContext } from "#/ui/navigator";
import { useUiContext } from "#/ui/navigator-view";
import { showScaleFadeDialog } from "#/ui/routes";
import { type Country, countryName, dialCodeOf, flagOf, searchCountries } from "./countries";

export const CountryPicker = {
  /**
   * A listbox of every country with a search field above it; answers the country picked, or
   * undefined when it is closed without a choice (back key, barrier).
   */
  show(context: UiContext, selected: Country): Promise<Country | undefined> {
    return showScaleFadeDialog<Country>(context, () => <CountryList selected={selected} />, {
      label: tr("choose_country"),
    }).result;
  },
};

function CountryList({ selected }: { selected: Country }) {
  const context = useUiContext();
  const [query, setQuery] = useState("");
  const found = useMemo(() => searchCountries(query), [query]);
  // The initial value is worked out once, while the query is empty and the list complete, so the
  // highlight starts on the selected country. A code that is not found gives -1, raised to 0.
  const [active, setActive] = useState(() =>
    Math.max(
      0,
      found.findIndex((c) => c.code === selected.code),
    ),
  );
  const id = useId();
  // The option elements, `aria-activedescendant` and the scrolling share this id, so they must all
  // build it here.
  const optionId = (country: Country) => `${id}-${country.code}`;
  // With no matches the index is -1 and `current` is undefined: nothing is announced and Enter
  // picks nothing.
  const current = found[Math.min(active, found.length - 1)];

  const moveTo = (index: number) => {
    // Clamped at both ends, without wrapping: in a list of 5, PageDown from index 3 asks for 11
    // and lands on 4. An empty list gives 0, where there is no country to scroll to.
    const next = Math.max(0, Math.min(found.length - 1, index));
    setActive(next);
    const country = found[next];
    if (country) document.getElementById(optionId(country))?.scrollIntoView?.({ block: "nearest" });
  };
  const pick = (country: Country | undefined) => {
    if (country) context.close(country);
  };

  return (
    <div className="dialog-center account-dialog">
      <div className="country-picker">
        <input
          className="country-search"
          type="search"
          role="combobox"
          aria-label={tr("search_country")}
          placeholder={tr("search_country")}
          aria-expanded="true"
          aria-controls={`${id}-list`}
          aria-autocomplete="list"
          aria-activedescendant={current ? optionId(current) : undefined}
          autoComplete="off"
          data-autofocus
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            // The old index pointed into the previous matches; the best match now comes first.
            setActive(0);
          }}
          onKeyDown={(event) => {
            const page = 8;
            const moves: Record<string, number> = {
              ArrowDown: active + 1,
              ArrowUp: active - 1,
              PageDown: active + page,
              PageUp: active - page,
            };
            if (event.key in moves) {
              // Keeps the arrows from moving the text cursor in the field. Keys outside the table
              // keep their usual effect.
              event.preventDefault();
              moveTo(moves[event.key]);
            } else if (event.key === "Enter") {
              event.preventDefault();
              pick(current);
            }
          }}
        />
        {found.length === 0 ? (
          <p className="country-empty" role="status">
            {tr("no_country_found")}
          </p>
        ) : (
          <div className="country-list" id={`${id}-list`} role="listbox" aria-label={tr("choose_country")}>
            {found.map((country) => (
              // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard moves through the options from the search field
              <div
                key={country.code}
                id={optionId(country)}
                role="option"
                className="country-option"
                aria-selected={country.code === selected.code}
                data-active={country === current}
                tabIndex={-1}
                onClick={() => pick(country)}
              >
                <span aria-hidden="true">{flagOf(country.code)}</span>
                <span>{countryName(country)}</span>
                <span className="country-option-dial">{dialCodeOf(country)}</span>
              </div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
