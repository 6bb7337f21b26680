/** Placeholder until the screen is built. */
export function ForgotPassword() {
  return <div>ForgotPassword</div>;
}
