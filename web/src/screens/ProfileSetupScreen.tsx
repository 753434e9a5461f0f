export function ProfileSetupScreen() {
  return <div className="scroll">ProfileSetupScreen</div>;
}
