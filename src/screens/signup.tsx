/** Placeholder until the screen is built. */
export function Signup() {
  return <div>Signup</div>;
}
