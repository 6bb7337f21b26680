/** Placeholder until the screen is built. */
export function Faq() {
  return <div>Faq</div>;
}
