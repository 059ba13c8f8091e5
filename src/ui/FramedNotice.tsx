// Shown instead of the form when another site frames the page: a plain way to open it on its own.
import { APP_TITLE } from '../app-title.ts';
import { AppBar } from './AppBar.tsx';

export function FramedNotice() {
  return (
    <>
      <AppBar />
      <main class="page-body framed-notice">
        <p>
          Another site is showing this page inside its own, where it could watch what you type. Type
          your master password only into this page opened on its own.
        </p>
        <p>
          <a href={location.href} target="_blank" rel="noopener noreferrer">
            Open {APP_TITLE} on its own
          </a>
        </p>
      </main>
    </>
  );
}
