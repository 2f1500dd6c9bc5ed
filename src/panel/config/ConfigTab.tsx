export function ConfigTab() {
  return <div>ConfigTab</div>;
}
