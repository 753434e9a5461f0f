export interface DiscoveryScreenProps {
  /** Drawn as a tab of the main screen: no back button. */
  readonly embedded?: boolean;
}

export function DiscoveryScreen(_props: DiscoveryScreenProps) {
  return <div className="scroll">DiscoveryScreen</div>;
}
