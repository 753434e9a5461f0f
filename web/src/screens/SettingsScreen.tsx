export interface SettingsScreenProps {
  /** Drawn as a tab of the main screen: no back button. */
  readonly embedded?: boolean;
}

export function SettingsScreen(_props: SettingsScreenProps) {
  return <div className="scroll">SettingsScreen</div>;
}
