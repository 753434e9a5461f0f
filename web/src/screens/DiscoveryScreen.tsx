export function DiscoveryScreen() {
  return <div className="scroll">DiscoveryScreen</div>;
}
