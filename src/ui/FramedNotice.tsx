// Shown instead of the form when another site frames the page: a plain way to open it on its own.
export function FramedNotice() {
  return (
    <>
      <header class="app-bar">
        <h1>Vexlo: Password Generator</h1>
      </header>
      <main class="page-body framed-notice">
        <p>
          Another site is showing this page inside its own, where it could watch what you type. Type
          your master password only into this page opened on its own.
        </p>
        <p>
          <a href={location.href} target="_blank" rel="noopener noreferrer">
            Open Password Generator on its own
          </a>
        </p>
      </main>
    </>
  );
}
