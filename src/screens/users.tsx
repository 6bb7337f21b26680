/** Placeholder until the screen is built. */
export function Users() {
  return <div>Users</div>;
}
