// What does not fit as drawn: a box that scrolls sideways though it is no strip meant to, a text
// cut short (an ellipsis, or clipped by its box), and controls that touch or overlap.
import type { Page } from "playwright-core";

/**
 * The faults of layout on the page: every box that scrolls sideways (but those whose test id is in
 * `strips`, built to scroll that way), every text cut by an ellipsis or by its box's clip, and in
 * each `rows` selector, two controls or texts that overlap, or buttons of one row that touch.
 */
export function overflowFindings(page: Page, options: { strips?: readonly string[]; rows?: readonly string[] } = {}): Promise<string[]> {
  return page.evaluate(({ strips, rows }) => {
    const found: string[] = [];
    const name = (el: Element) => `${el.closest("[data-testid]")?.getAttribute("data-testid") ?? el.tagName.toLowerCase()} "${(el.textContent ?? "").trim().slice(0, 40)}"`;
    const shown = (el: HTMLElement) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden" && el.closest('[aria-hidden="true"], .pos-modal[data-closing="true"]') === null;
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      // A box of a pixel or none holds text for assistive technology only.
      if (el.scrollWidth <= el.clientWidth + 1 || el.clientWidth <= 1 || !shown(el) || el instanceof SVGElement) continue;
      const style = getComputedStyle(el);
      const testId = el.getAttribute("data-testid");
      if (style.overflowX === "auto" || style.overflowX === "scroll") {
        if (testId === null || !strips.includes(testId)) found.push(`scrolls sideways (${el.scrollWidth} > ${el.clientWidth}): ${name(el)}`);
      } else if ((style.overflowX === "hidden" || style.overflowX === "clip") && (el.textContent ?? "").trim() !== "" && el.children.length === 0) {
        found.push(`${style.textOverflow === "ellipsis" ? "cut short" : "clipped"}: ${name(el)}`);
      }
    }
    const overlap = (a: DOMRect, b: DOMRect, margin: number) => a.left < b.right + margin && b.left < a.right + margin && a.top < b.bottom + margin && b.top < a.bottom + margin;
    for (const selector of rows) {
      for (const row of document.querySelectorAll<HTMLElement>(selector)) {
        if (!shown(row)) continue;
        const parts = [...row.querySelectorAll<HTMLElement>('[role="button"], button, span, input')].filter((el) => shown(el) && (el.matches('[role="button"], button, input') || (el.children.length === 0 && (el.textContent ?? "").trim() !== "")));
        for (let i = 0; i < parts.length; i++) {
          for (let j = i + 1; j < parts.length; j++) {
            const [a, b] = [parts[i]!, parts[j]!];
            if (a.contains(b) || b.contains(a)) continue;
            const buttons = a.matches('[role="button"], button') && b.matches('[role="button"], button');
            if (overlap(a.getBoundingClientRect(), b.getBoundingClientRect(), buttons ? 2 : -1)) found.push(`${buttons ? "touch" : "overlap"} in ${selector}: ${name(a)} and ${name(b)}`);
          }
        }
      }
    }
    return found;
  }, { strips: options.strips ?? [], rows: options.rows ?? [] });
}
