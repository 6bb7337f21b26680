/** Placeholder until the screen is built. */
export function ChangePassword() {
  return <div>ChangePassword</div>;
}
