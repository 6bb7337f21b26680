/** Placeholder until the screen is built. */
export function AddDailyFree() {
  return <div>AddDailyFree</div>;
}
