// The page's one element builder. Every text from a record, an archive or a name is set as text,
// never parsed as markup; attributes are set as given.

export type Child = Node | string | null | undefined | false;

export interface ElementProps {
  id?: string;
  class?: string;
  text?: string;
  /** Attributes set as given (values are never parsed as markup). */
  attrs?: Record<string, string>;
}

/** An element with its id, class, text and attributes, then its children (null, undefined and false are left out). */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: ElementProps = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.class) node.className = props.class;
  if (props.attrs) for (const [k, v] of Object.entries(props.attrs)) node.setAttribute(k, v);
  if (props.text !== undefined) node.textContent = props.text;
  for (const c of children) if (c !== null && c !== undefined && c !== false) node.append(c);
  return node;
}
