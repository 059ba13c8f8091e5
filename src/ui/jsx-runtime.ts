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
export const jsxDEV = jsx;

export function Fragment(props: Props): Node {
  const fragment = document.createDocumentFragment();
  append(fragment, props.children);
  return fragment;
}

type Handler<E extends Event> = (event: E & { currentTarget: HTMLElement }) => void;
type Attributes = {
  [name: string]: unknown;
  children?: Child;
  class?: string;
  onClick?: Handler<MouseEvent>;
  onInput?: Handler<Event>;
  onCopy?: Handler<ClipboardEvent>;
  onCut?: Handler<ClipboardEvent>;
  onSubmit?: Handler<SubmitEvent>;
};

export namespace JSX {
  export type Element = Node;
  export type IntrinsicElements = { [tag in keyof HTMLElementTagNameMap]: Attributes };
  export interface ElementChildrenAttribute {
    children: unknown;
  }
}
