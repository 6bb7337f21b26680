/** Placeholder until the screen is built. */
export function SettingsPage() {
  return <div>SettingsPage</div>;
}
