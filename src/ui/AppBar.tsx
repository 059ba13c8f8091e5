// The header bar that heads the page, whatever it shows below.
export function AppBar() {
  return (
    <header class="app-bar">
      <h1>Vexlo: Password Generator</h1>
    </header>
  );
}
