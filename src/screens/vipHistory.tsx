/** Placeholder until the screen is built. */
export function VipHistory() {
  return <div>VipHistory</div>;
}
