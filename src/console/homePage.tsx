// Placeholder until the trigger console lands.
export function MyHomePage() {
  return <div>Trigger console</div>;
}
