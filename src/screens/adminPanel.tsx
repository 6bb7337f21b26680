/** Placeholder until the screen is built. */
export function AdminPanel() {
  return <div>AdminPanel</div>;
}
