/**
 * The element builder every screen draws with. Text reaches the page only through textContent;
 * markup is never built from data.
 */
import { isSiteFileAddress } from '../../contract/file-addresses';

export type Child = Node | string | number | null | undefined | false;

export interface ElementProps {
  className?: string;
  id?: string;
  /** Attributes set with setAttribute; null and undefined values are skipped. */
  attrs?: Record<string, string | number | boolean | null | undefined>;
  dataset?: Record<string, string>;
  /** Event listeners by event name. */
  on?: { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };
  /** The element's text (set through textContent, before any children). */
  text?: string;
}

/** Builds an element: `el('a', { className: 'card', attrs: { href } }, el('h3', { text: title }))`. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (props.className) element.className = props.className;
  if (props.id) element.id = props.id;
  if (props.attrs) {
    for (const [name, value] of Object.entries(props.attrs)) {
      if (value === null || value === undefined || value === false) continue;
      element.setAttribute(name, value === true ? '' : String(value));
    }
  }
  if (props.dataset) Object.assign(element.dataset, props.dataset);
  if (props.on) {
    for (const [name, listener] of Object.entries(props.on)) {
      if (listener) element.addEventListener(name, listener as EventListener);
    }
  }
  if (props.text !== undefined) element.textContent = props.text;
  append(element, ...children);
  return element;
}

/** Appends children; strings and numbers become text nodes, empty values are skipped. */
export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
}

/** The page element with this id; a missing one is a fault of the page and throws, naming the id. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no element with the id "${id}".`);
  return found as T;
}

/** Removes every child of a node. */
export function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

/** Replaces a node's children with the given ones. */
export function replaceChildren(node: Element, ...children: Child[]): void {
  clear(node);
  append(node, ...children);
}

/**
 * The text as a link target when it is an http or https address, else null: addresses from
 * documents never become javascript: or data: links.
 */
export function webAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The text as the target of a stored file: an http or https address, or the portal's own
 * site-relative download address (`/v1/files/...`); anything else gives null.
 */
export function fileAddress(value: unknown): string | null {
  if (isSiteFileAddress(typeof value === 'string' ? value.trim() : value)) return (value as string).trim();
  return webAddress(value);
}
