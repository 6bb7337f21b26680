/** Placeholder until the screen is built. */
export function AddRandomFree() {
  return <div>AddRandomFree</div>;
}
