export function MainScreen() {
  return <div className="scroll">MainScreen</div>;
}
