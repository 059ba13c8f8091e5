// The generator page: two inputs and a button, and the state that holds what they deliver.
import { Component } from 'preact';
import { derivePassword } from '../derivation/derivePassword.ts';
import { pushResultDialog } from './ResultDialog.tsx';
import './page.css';

/** Describes the generator page; its state is created once and builds the whole tree. */
export class MyHomePage extends Component {
  private readonly pageState = new _MyHomePageState();

  // The inputs keep their own text, so no change of state ever needs a redraw.
  override shouldComponentUpdate(): boolean {
    return false;
  }

  override render() {
    return this.pageState.build();
  }
}

class _MyHomePageState {
  _masterPassword = '';
  _siteName = '';
  _generatedPassword: string | undefined;

  _getPass(): string {
    this._generatedPassword = derivePassword(this._masterPassword, this._siteName);
    return this._generatedPassword;
  }

  _showPassword(returnFocusTo: HTMLElement): void {
    pushResultDialog(
      this._generatedPassword ?? '',
      () => this._generatedPassword ?? '',
      returnFocusTo,
    );
  }

  private readonly onMasterPasswordInput = (event: Event) => {
    this._masterPassword = (event.currentTarget as HTMLInputElement).value;
  };

  private readonly onSiteNameInput = (event: Event) => {
    this._siteName = (event.currentTarget as HTMLInputElement).value;
  };

  private readonly onGenerate = (event: MouseEvent) => {
    this._getPass();
    this._showPassword(event.currentTarget as HTMLElement);
  };

  build() {
    return (
      <>
        <header class="app-bar">
          <h1>Vexlo: Password Generator</h1>
        </header>
        <main class="page-body">
          <form class="column" noValidate onSubmit={preventDefault}>
            <div class="text-field">
              <input
                id="master-password"
                type="password"
                placeholder=" "
                autofocus
                autocomplete="off"
                autocapitalize="none"
                autocorrect="on"
                spellcheck={false}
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
                spellcheck={false}
                onInput={this.onSiteNameInput}
              />
              <label for="site-name">Site name</label>
            </div>
            <button type="button" class="raised-button" onClick={this.onGenerate}>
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
