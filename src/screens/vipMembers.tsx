/** Placeholder until the screen is built. */
export function VipMembers() {
  return <div>VipMembers</div>;
}
