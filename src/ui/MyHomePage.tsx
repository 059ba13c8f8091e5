// The generator page: two inputs and a button, and the state that holds what they deliver.
import { derivePassword } from '../derivation/derivePassword.ts';
import type { Handler } from '../jsx/jsx-runtime.ts';
import { AppBar } from './AppBar.tsx';
import { dropPreparedEntry, prepareBackEntry } from './back-entry.ts';
import { dropBrowserFill } from './browser-fill.ts';
import { ignoreKeyRepeat, type Press, pressOf, watchPressStart } from './press.ts';
import { buildResultDialog, type ResultDialogToPush } from './ResultDialog.tsx';
import './page.css';

/**
 * Describes the generator page: it creates the page's state once, and the state builds the tree.
 * The inputs keep their own text, so no change of state ever redraws anything.
 */
export function MyHomePage() {
  return new _MyHomePageState().build();
}

/** The two texts a site password was derived from. */
interface Texts {
  masterPassword: string;
  siteName: string;
}

/** What a press did ahead, while held: the site password of these texts, and its dialog. */
interface Ahead extends Texts {
  sitePassword: string;
  dialog: ResultDialogToPush;
}

class _MyHomePageState {
  _masterPassword = '';
  _siteName = '';
  _generatedPassword: string | undefined;

  /** Set while a pointer or Space holds the button down, for the click that ends the press. */
  #ahead: Ahead | undefined;
  /** What `_generatedPassword` was derived from. */
  #derivedFrom: Texts | undefined;

  _getPass(): string {
    // The same pure derivation of the same texts, done while the button was held, if they are.
    const ahead = this.#ifTextsAreStill(this.#ahead);
    this._generatedPassword =
      ahead?.sitePassword ?? derivePassword(this._masterPassword, this._siteName);
    this.#derivedFrom = { masterPassword: this._masterPassword, siteName: this._siteName };
    return this._generatedPassword;
  }

  _showPassword(returnFocusTo: HTMLElement, opening: Press): void {
    // Built while the button was held, around the very result `_getPass` took from it.
    const dialog =
      this.#ifTextsAreStill(this.#ahead)?.dialog ??
      this.#dialogOf(this._generatedPassword ?? '', returnFocusTo);
    this.#ahead = undefined;
    dialog.push(opening);
  }

  #dialogOf(sitePassword: string, returnFocusTo: HTMLElement): ResultDialogToPush {
    return buildResultDialog(sitePassword, this.#valueToCopy, returnFocusTo, () =>
      this.#reopen(returnFocusTo),
    );
  }

  readonly #valueToCopy = () => this._generatedPassword ?? '';

  /**
   * A Forward onto the entry of the dialog that Back closed shows its result again, but only
   * while both texts are the ones it was derived from: never one site's password beside
   * another site's name.
   */
  #reopen(returnFocusTo: HTMLElement): boolean {
    // Set with the result, so there is one whenever they are.
    if (!this.#ifTextsAreStill(this.#derivedFrom)) return false;
    this.#dialogOf(this._generatedPassword ?? '', returnFocusTo).push({ at: performance.now() });
    return true;
  }

  /** `made`, if it was made from the texts that the inputs hold now. */
  #ifTextsAreStill<T extends Texts>(made: T | undefined): T | undefined {
    return made?.masterPassword === this._masterPassword && made.siteName === this._siteName
      ? made
      : undefined;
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
    // The dialog's Back entry, its site password and the dialog itself are made as the press
    // starts, so that their cost is paid while the button is held, and the click only opens it.
    watchPressStart(
      button,
      () => {
        prepareBackEntry();
        const sitePassword = derivePassword(this._masterPassword, this._siteName);
        this.#ahead = {
          masterPassword: this._masterPassword,
          siteName: this._siteName,
          sitePassword,
          dialog: this.#dialogOf(sitePassword, button),
        };
      },
      () => {
        this.#ahead = undefined;
        dropPreparedEntry();
      },
    );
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
