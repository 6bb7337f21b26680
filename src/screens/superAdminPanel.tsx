/** Placeholder until the screen is built. */
export function SuperAdminPanel() {
  return <div>SuperAdminPanel</div>;
}
