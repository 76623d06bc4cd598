type Child = Node | string;

/** An element with a class and children; text goes in as text, never as markup. */
export function el(tag: string, className: string, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  node.append(...children);
  return node;
}
