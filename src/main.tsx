// Entry and application frame. The frame's title, language and theme colour sit in index.html
// and theme.css, where the browser and the task switcher read them before any script runs.
import { render } from 'preact';
import './theme.css';
import { MyHomePage } from './ui/MyHomePage.tsx';

/** The application frame: its one screen is the generator page. */
export function MyApp() {
  return <MyHomePage />;
}

export function main(): void {
  const root = document.getElementById('app');
  if (root) render(<MyApp />, root);
}

main();
