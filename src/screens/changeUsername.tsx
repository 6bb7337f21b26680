/** Placeholder until the screen is built. */
export function ChangeUsername() {
  return <div>ChangeUsername</div>;
}
