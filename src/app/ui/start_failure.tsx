/** What shows in place of the app when it cannot start here: the reason, never a blank page. */
export function StartFailure({ error }: { error: unknown }) {
  const reason = error instanceof Error ? error.message : String(error);
  return (
    <main className="start-failure" role="alert">
      <h1>The companion cannot start</h1>
      <p>{reason}</p>
    </main>
  );
}
