// JSX straight to DOM nodes. The page is built once and never redrawn (the inputs keep their own
// text), so a virtual DOM with diffing would be code without a job.

type Child = Node | string | number | boolean | null | undefined | Child[];
type Props = Record<string, unknown> & { children?: Child };
type Component = (props: Props) => Node;

function append(parent: ParentNode, child: Child): void {
  if (Array.isArray(child)) for (const each of child) append(parent, each);
  else if (child instanceof Node) parent.append(child);
  else if (child != null && typeof child !== 'boolean') parent.append(String(child));
}

/** Builds an element: `on*` props become listeners, `true` an empty attribute, text a text node. */
export function jsx(type: string | Component, props: Props): Node {
  if (typeof type === 'function') return type(props);
  const element = document.createElement(type);
  for (const [name, value] of Object.entries(props)) {
    if (name === 'children' || value == null || value === false) continue;
    if (name.startsWith('on'))
      element.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
    else element.setAttribute(name, value === true ? '' : String(value));
  }
  append(element, props.children);
  return element;
}

export const jsxs = jsx;

export function Fragment(props: Props): Node {
  const fragment = document.createDocumentFragment();
  append(fragment, props.children);
  return fragment;
}

// The attributes and handlers the page uses, per element, and no others: a misspelt or unused
// one is a type error.
export type Handler<E extends Event, T extends Element> = (event: E & { currentTarget: T }) => void;

interface Global<T extends HTMLElement> {
  children?: Child;
  id?: string;
  class?: string;
  'aria-labelledby'?: string;
  'aria-describedby'?: string;
  onClick?: Handler<MouseEvent, T>;
  onKeyDown?: Handler<KeyboardEvent, T>;
}

interface InputAttributes extends Global<HTMLInputElement> {
  type: 'text' | 'password';
  placeholder?: string;
  autofocus?: boolean;
  /** `one-time-code` keeps Chromium from filling a saved password in as the page loads. */
  autocomplete: 'off' | 'one-time-code';
  autocapitalize: 'none';
  autocorrect: 'on' | 'off';
  spellcheck: 'false';
  /** What a phone's keyboard writes on its Enter key: Enter adds no step of its own. */
  enterkeyhint: 'done';
  onInput?: Handler<Event, HTMLInputElement>;
  onCopy?: Handler<ClipboardEvent, HTMLInputElement>;
  onCut?: Handler<ClipboardEvent, HTMLInputElement>;
}

interface Elements {
  header: Global<HTMLElement>;
  main: Global<HTMLElement>;
  h1: Global<HTMLHeadingElement>;
  h2: Global<HTMLHeadingElement>;
  /** `translate="no"` on text a person must read back exactly, which a page translation must not touch. */
  p: Global<HTMLParagraphElement> & { translate?: 'no' };
  div: Global<HTMLDivElement>;
  form: Global<HTMLFormElement> & {
    novalidate?: boolean;
    onSubmit?: Handler<SubmitEvent, HTMLFormElement>;
  };
  input: InputAttributes;
  label: Global<HTMLLabelElement> & { for: string };
  button: Global<HTMLButtonElement> & { type: 'button' };
  dialog: Global<HTMLDialogElement>;
  // A link leaves in a new window, and tells the page it opens nothing of this one.
  a: Global<HTMLAnchorElement> & { href: string; target: '_blank'; rel: 'noopener noreferrer' };
}

export namespace JSX {
  export type Element = Node;
  export type IntrinsicElements = Elements;
  export interface ElementChildrenAttribute {
    children: unknown;
  }
}
