export function SplashScreen() {
  return <div className="scroll">SplashScreen</div>;
}
