export function DashTab() {
  return <div>DashTab</div>;
}
