// The generator page: two inputs and a button, and the state that holds what they deliver.
import { derivePassword } from '../derivation/derivePassword.ts';
import type { Handler } from '../jsx/jsx-runtime.ts';
import { ignoreKeyRepeat, type Press, pressOf } from './press.ts';
import { pushResultDialog } from './ResultDialog.tsx';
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

  _getPass(): string {
    this._generatedPassword = derivePassword(this._masterPassword, this._siteName);
    return this._generatedPassword;
  }

  _showPassword(returnFocusTo: HTMLElement, opening: Press): void {
    pushResultDialog(
      this._generatedPassword ?? '',
      () => this._generatedPassword ?? '',
      returnFocusTo,
      opening,
    );
  }

  private readonly onMasterPasswordInput: Handler<Event, HTMLInputElement> = (event) => {
    this._masterPassword = event.currentTarget.value;
  };

  private readonly onSiteNameInput: Handler<Event, HTMLInputElement> = (event) => {
    this._siteName = event.currentTarget.value;
  };

  private readonly onGenerate: Handler<MouseEvent, HTMLButtonElement> = (event) => {
    this._getPass();
    this._showPassword(event.currentTarget, pressOf(event));
  };

  build() {
    return (
      <>
        <header class="app-bar">
          <h1>Vexlo: Password Generator</h1>
        </header>
        <main class="page-body">
          <form class="column" novalidate onSubmit={preventDefault}>
            <div class="text-field">
              <input
                id="master-password"
                type="password"
                placeholder=" "
                autofocus
                autocomplete="off"
                autocapitalize="none"
                autocorrect="on"
                spellcheck="false"
                onInput={this.onMasterPasswordInput}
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
                onInput={this.onSiteNameInput}
              />
              <label for="site-name">Site name</label>
            </div>
            <button
              type="button"
              class="raised-button"
              onClick={this.onGenerate}
              onKeyDown={ignoreKeyRepeat}
            >
              Generate Password
            </button>
          </form>
        </main>
      </>
    );
  }
}

function preventDefault(event: Event): void {
  event.preventDefault();
}
