/** Placeholder until the screen is built. */
export function AboutTallyrook() {
  return <div>AboutTallyrook</div>;
}
