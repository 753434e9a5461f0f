export function SettingsScreen() {
  return <div className="scroll">SettingsScreen</div>;
}
