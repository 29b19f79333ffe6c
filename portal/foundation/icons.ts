/**
 * Lucide icons as inline SVG. A caller imports the icon it draws from 'lucide' (for example
 * `import { Paperclip } from 'lucide'`) and passes it here, so a screen's bundle holds only the
 * icons its own modules name: lucide is tree-shaken one icon at a time.
 */
import { createElement, type IconNode } from 'lucide';

export type { IconNode };

const built = new Map<IconNode, Map<string, SVGElement>>();

/**
 * An icon as an inline SVG element (decorative: hidden from screen readers; label its button).
 * Each icon is built once per class and copied after, so long lists of cards stay cheap to draw.
 */
export function icon(node: IconNode, className = 'icon'): SVGElement {
  let byClass = built.get(node);
  if (!byClass) {
    byClass = new Map();
    built.set(node, byClass);
  }
  let model = byClass.get(className);
  if (!model) {
    model = createElement(node, { class: className, 'aria-hidden': 'true', focusable: 'false' });
    byClass.set(className, model);
  }
  return model.cloneNode(true) as SVGElement;
}
