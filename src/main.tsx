// Entry and application frame. The frame's title, language and theme colour sit in index.html
// and theme.css, where the browser and the task switcher read them before any script runs.
import './theme.css';
import { MyHomePage } from './ui/MyHomePage.tsx';
import { reset } from './ui/navigation.ts';

/** The application frame: its one screen is the generator page. */
export function MyApp() {
  return <MyHomePage />;
}

export function main(): void {
  const root = document.getElementById('app');
  if (!root) return;
  root.replaceChildren(<MyApp />);
  // A page that is left has ended its run. Empty it before the browser keeps it in its
  // back-forward cache, so that nothing of this run is shown again, not even for a frame...
  addEventListener('pagehide', () => {
    for (const dialog of document.querySelectorAll('dialog')) dialog.remove();
    reset();
    root.replaceChildren();
  });
  // ...and start a new run if the browser brings the page back.
  addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    root.replaceChildren(<MyApp />);
    document.getElementById('master-password')?.focus();
  });
}

main();
