/** Placeholder until the screen is built. */
export function AddDailyVIP() {
  return <div>AddDailyVIP</div>;
}
