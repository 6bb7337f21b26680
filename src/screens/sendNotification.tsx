/** Placeholder until the screen is built. */
export function SendNotification() {
  return <div>SendNotification</div>;
}
