// The accessibility checker in a page: injects axe-core and reports every violation of impact
// "serious" or "critical" that is not one of the listed exceptions.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** A violation the product's own design asks for: the rule, the elements it may name and why. */
export interface AxeException {
  readonly rule: string;
  /** Matches the selector (or the HTML) of a node the exception covers. */
  readonly target: RegExp;
  readonly why: string;
}

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly target: string;
  readonly html: string;
  readonly summary: string;
}

/** Runs the checker over the whole page (or `within`) and returns the serious and critical findings. */
export async function axeFindings(page: Page, within?: string): Promise<AxeFinding[]> {
  // Evaluated through the browser's debugging channel: the page's security policy refuses inline scripts.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async (scope) => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[]; html: string; failureSummary?: string; impact?: string | null }[] }[] }> } }).axe;
    // The name-against-visible-text rule is marked experimental by the checker: run it too.
    const result = await axe.run(scope ?? document, { resultTypes: ["violations"], rules: { "label-content-name-mismatch": { enabled: true } } });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => ({ rule: v.id, impact: n.impact ?? v.impact ?? "", target: n.target.join(" "), html: n.html, summary: n.failureSummary ?? "" })),
    );
  }, within ?? null);
  return found.filter((f) => f.impact === "serious" || f.impact === "critical");
}

/** The findings no exception covers. */
export function unexcused(findings: readonly AxeFinding[], exceptions: readonly AxeException[]): AxeFinding[] {
  return findings.filter((f) => !exceptions.some((e) => e.rule === f.rule && (e.target.test(f.target) || e.target.test(f.html))));
}

/**
 * The checker's reading of the text contrast within `within`: the texts it finds too faint, and
 * those it could not judge (something drawn between a text and its fill, say), each with why.
 */
export async function contrastOf(page: Page, within: string): Promise<{ readonly failing: string[]; readonly unjudged: string[] }> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  return page.evaluate(async (scope) => {
    type Node = { target: string[]; failureSummary?: string };
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: { nodes: Node[] }[]; incomplete: { nodes: Node[] }[] }> } }).axe;
    const result = await axe.run(scope, { runOnly: ["color-contrast"] });
    const lines = (found: { nodes: Node[] }[]) => found.flatMap((r) => r.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""}`));
    return { failing: lines(result.violations), unjudged: lines(result.incomplete) };
  }, within);
}
