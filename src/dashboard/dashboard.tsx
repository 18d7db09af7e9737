/** The map dashboard. */
export function Dashboard() {
  return (
    <main className="safe-area" aria-label="Dashboard">
      <h1 style={{ textAlign: "center" }}>Dashboard</h1>
    </main>
  );
}
