// Page elements the screens cannot work without.

/** The element with this id; a page without it is a broken build, so this throws. */
export function elementById(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`the page has no element "${id}"`);
  return element;
}
