// The generator page: two inputs and a button, and the state that holds what they deliver.
//
// MyHomePage, _MyHomePageState and its members _masterPassword, _siteName, _generatedPassword,
// _getPass and _showPassword (like main and MyApp in main.tsx) carry the names the app's design
// documents give them, so that a reader finds each described part under its own name. They stay
// thin: the state derives each site password, in one place, and result-dialogs.ts shows it.
import { derivePassword } from '../derivation/derivePassword.ts';
import type { Handler } from '../jsx/jsx-runtime.ts';
import { AppBar } from './AppBar.tsx';
import { dropBrowserFill } from './browser-fill.ts';
import { ignoreKeyRepeat, type Press, pressOf } from './press.ts';
import { type Result, resultDialogs } from './result-dialogs.ts';
import './page.css';

/** Describes the generator page: it creates the page's state once, and the state builds the tree. */
export function MyHomePage() {
  return new _MyHomePageState().build();
}

/** A site password and the two texts it was derived from. */
interface Derived extends Result {
  readonly masterPassword: string;
  readonly siteName: string;
}

class _MyHomePageState {
  _masterPassword = '';
  _siteName = '';
  _generatedPassword: string | undefined;

  /**
   * The last derivation, handed out again while the texts are the same: a press that starts
   * before its click derives as it starts, and its click then finds the work done.
   */
  #derived: Derived | undefined;

  readonly #dialogs = resultDialogs(() => this.#derive());

  /** The site password of the texts the inputs hold now: the one place that derives it. */
  #derive(): Derived {
    const { _masterPassword: masterPassword, _siteName: siteName } = this;
    const last = this.#derived;
    if (last?.masterPassword === masterPassword && last.siteName === siteName) return last;
    this.#derived = {
      masterPassword,
      siteName,
      sitePassword: derivePassword(masterPassword, siteName),
    };
    return this.#derived;
  }

  _getPass(): string {
    this._generatedPassword = this.#derive().sitePassword;
    return this._generatedPassword;
  }

  _showPassword(returnFocusTo: HTMLElement, opening: Press): void {
    this.#dialogs.open(this.#derive(), returnFocusTo, opening);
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
                enterkeyhint="done"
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
                enterkeyhint="done"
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
