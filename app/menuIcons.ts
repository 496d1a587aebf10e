// The options menu's two icons, drawn as SVG into the item's own <svg> element: the check box of
// an on/off item and the box with the number of a choice.

const SVG_NS = "http://www.w3.org/2000/svg";
const OUTLINE = { x: "0.5", y: "0.5", width: "15", height: "15", rx: "2", ry: "2" };
const CHECK_MARK = "M4 8.2 L6.8 11 L12 5";

function svgElement(name: string, attributes: Record<string, string>): SVGElement {
  const element = document.createElementNS(SVG_NS, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, value);
  return element;
}

function drawOutline(svg: Element): void {
  svg.replaceChildren(
    svgElement("rect", { ...OUTLINE, fill: "none", stroke: "currentColor", "stroke-width": "1" }),
  );
}

/**
 * On: the filled square with the check mark cut out of it, through the mask `maskId` (an id of
 * the page's); off: the empty outline.
 */
export function drawCheckBox(svg: Element, checked: boolean, maskId: string): void {
  if (!checked) {
    drawOutline(svg);
    return;
  }
  const mask = svgElement("mask", { id: maskId });
  mask.append(
    svgElement("rect", { x: "0", y: "0", width: "16", height: "16", fill: "white" }),
    svgElement("path", {
      d: CHECK_MARK,
      fill: "none",
      stroke: "black",
      "stroke-width": "1.8",
      "stroke-linecap": "round",
      "stroke-linejoin": "round",
    }),
  );
  svg.replaceChildren(
    mask,
    svgElement("rect", {
      ...OUTLINE,
      fill: "currentColor",
      stroke: "currentColor",
      mask: `url(#${maskId})`,
    }),
  );
}

/** The outline with the digit in it; a number that is not one digit leaves the outline empty. */
export function drawNumberBox(svg: Element, digit: number): void {
  drawOutline(svg);
  if (!Number.isInteger(digit) || digit < 0 || digit > 9) return;
  const text = svgElement("text", {
    x: "8",
    y: "12",
    "font-size": "11",
    "text-anchor": "middle",
    fill: "currentColor",
  });
  text.textContent = String(digit);
  svg.append(text);
}
