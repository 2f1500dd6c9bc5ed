export function FoldersTab() {
  return <div>FoldersTab</div>;
}
