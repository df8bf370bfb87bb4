// Styles many boxes share, as class names: one rule per distinct style, written once into a style
// sheet of the page's own. A box drawn with such a class carries no style of its own, so building
// it sets no properties one by one and boxes alike share their resolved style.

import type { CSSProperties } from "react";

const classes = new Map<string, string>();
let sheet: CSSStyleSheet | null = null;

/** Properties whose plain numbers carry no unit. */
const unitless = new Set(["flex", "flexGrow", "flexShrink", "fontWeight", "lineHeight", "opacity", "order", "zIndex"]);

function declarations(style: CSSProperties): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(style) as [string, unknown][]) {
    if (value === undefined || value === null || value === "") continue;
    const property = name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
    const text = typeof value === "number" && !unitless.has(name) ? `${value}px` : String(value);
    parts.push(`${property}: ${text};`);
  }
  return parts.join(" ");
}

/** The class of one rule of `body` (declarations), written the first time it is asked for. */
export function ruleClass(body: string): string {
  let className = classes.get(body);
  if (className === undefined) {
    className = `pos-rule-${classes.size}`;
    if (sheet === null) {
      const element = document.createElement("style");
      element.setAttribute("data-owner", "pos-style-rules");
      document.head.append(element);
      sheet = element.sheet;
    }
    sheet?.insertRule(`.${className} { ${body} }`, sheet.cssRules.length);
    classes.set(body, className);
  }
  return className;
}

/** The class of a style object (numbers in pixels where CSS wants a length). */
export function styleClass(style: CSSProperties): string {
  return ruleClass(declarations(style));
}
