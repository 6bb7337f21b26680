/** Placeholder until the screen is built. */
export function Admins() {
  return <div>Admins</div>;
}
