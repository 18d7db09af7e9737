/** The language selection (first screen after the splash for a new user). */
export function SelectLanguage() {
  return (
    <main className="safe-area" aria-label="Language selection">
      <h1 style={{ textAlign: "center" }}>Choose your language</h1>
    </main>
  );
}
