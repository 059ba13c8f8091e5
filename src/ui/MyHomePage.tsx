// The generator page: two inputs and a button, and the state that holds what they deliver.
import { derivePassword } from '../derivation/derivePassword.ts';
import type { Handler } from '../jsx/jsx-runtime.ts';
import { AppBar } from './AppBar.tsx';
import { dropBrowserFill } from './browser-fill.ts';
import { ignoreKeyRepeat, type Press, pressOf } from './press.ts';
import { resultDialogs } from './result-dialogs.ts';
import './page.css';

/**
 * Describes the generator page: it creates the page's state once, and the state builds the tree.
 * The inputs keep their own text, so no change of state ever redraws anything.
 */
export function MyHomePage() {
  return new _MyHomePageState().build();
}

class _MyHomePageState {
  _masterPassword = '';
  _siteName = '';
  _generatedPassword: string | undefined;

  /** Each press's dialog, from the press to its close, and back on a Forward. */
  readonly #dialogs = resultDialogs(
    () => ({ masterPassword: this._masterPassword, siteName: this._siteName }),
    () => this._generatedPassword ?? '',
  );

  _getPass(): string {
    // The same pure derivation of the same texts, done while the button was held, if they are.
    this._generatedPassword =
      this.#dialogs.passwordAhead() ?? derivePassword(this._masterPassword, this._siteName);
    return this._generatedPassword;
  }

  _showPassword(returnFocusTo: HTMLElement, opening: Press): void {
    this.#dialogs.open(this._generatedPassword ?? '', returnFocusTo, opening);
  }

  readonly #onMasterPasswordInput: Handler<Event, HTMLInputElement> = (event) => {
    this._masterPassword = event.currentTarget.value;
    dropBrowserFill(event.currentTarget);
  };

  readonly #onSiteNameInput: Handler<Event, HTMLInputElement> = (event) => {
    this._siteName = event.currentTarget.value;
  };

  readonly #onGenerate: Handler<MouseEvent, HTMLButtonElement> = (event) => {
    this._getPass();
    this._showPassword(event.currentTarget, pressOf(event));
  };

  #generateButton() {
    const button = (
      <button
        type="button"
        class="raised-button"
        onClick={this.#onGenerate}
        onKeyDown={ignoreKeyRepeat}
      >
        Generate Password
      </button>
    ) as HTMLButtonElement;
    this.#dialogs.watchPresses(button);
    return button;
  }

  build() {
    return (
      <>
        <AppBar />
        <main class="page-body">
          <form class="column" novalidate onSubmit={preventDefault}>
            <div class="text-field">
              <input
                id="master-password"
                type="password"
                placeholder=" "
                autofocus
                autocomplete="one-time-code"
                autocapitalize="none"
                autocorrect="on"
                spellcheck="false"
                onInput={this.#onMasterPasswordInput}
                onCopy={preventDefault}
                onCut={preventDefault}
              />
              <label for="master-password">Master Password</label>
            </div>
            <div class="text-field">
              <input
                id="site-name"
                type="text"
                placeholder=" "
                autocomplete="off"
                autocapitalize="none"
                autocorrect="off"
                spellcheck="false"
                onInput={this.#onSiteNameInput}
              />
              <label for="site-name">Site name</label>
            </div>
            {this.#generateButton()}
          </form>
        </main>
      </>
    );
  }
}

function preventDefault(event: Event): void {
  event.preventDefault();
}
