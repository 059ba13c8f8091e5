// Entry and application frame. The frame's title, language and theme colour sit in index.html
// and theme.css, where the browser and the task switcher read them before any script runs.
import './theme.css';
import { MyHomePage } from './ui/MyHomePage.tsx';

/** The application frame: its one screen is the generator page. */
export function MyApp() {
  return <MyHomePage />;
}

export function main(): void {
  document.getElementById('app')?.replaceChildren(<MyApp />);
}

main();
