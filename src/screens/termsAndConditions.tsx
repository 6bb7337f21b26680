/** Placeholder until the screen is built. */
export function TermsAndConditions() {
  return <div>TermsAndConditions</div>;
}
