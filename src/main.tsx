// Entry and application frame. The frame's title (app-title.ts) and theme colours (theme.css) are
// written by the build into index.html and the manifest, where the browser and the task switcher
// read them before any script runs; its language sits in index.html.
import './theme.css';
import { pageBackEntries } from './ui/back-entry.ts';
import { FramedNotice } from './ui/FramedNotice.tsx';
import { framedByAnotherOrigin } from './ui/framing.ts';
import { MyHomePage } from './ui/MyHomePage.tsx';

/** The application frame: its one screen is the generator page. */
function MyApp() {
  return <MyHomePage />;
}

function main(): void {
  const root = document.getElementById('app');
  if (!root) return;
  if (framedByAnotherOrigin()) {
    root.replaceChildren(<FramedNotice />);
    return;
  }
  const backEntries = pageBackEntries();
  backEntries.start();
  root.replaceChildren(<MyApp />);
  // A page that is left has ended its run. Empty it before the browser keeps it in its
  // back-forward cache, so that nothing of this run is shown again, not even for a frame. The
  // form itself stays: Chromium takes a password form that goes away for a submitted login.
  addEventListener('pagehide', () => {
    for (const dialog of document.querySelectorAll('dialog')) dialog.remove();
    backEntries.end();
    for (const input of root.querySelectorAll('input')) {
      input.value = '';
      input.dispatchEvent(new Event('input'));
    }
  });
  // ...and start a new run if the browser brings the page back.
  addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    backEntries.start({ restored: true });
    root.replaceChildren(<MyApp />);
    document.getElementById('master-password')?.focus();
  });
}

main();
