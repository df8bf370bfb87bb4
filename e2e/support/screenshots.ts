// Kept screenshots: a run with UPDATE_SCREENSHOTS=1 keeps the page's screenshot under
// e2e/screenshots; every other run compares against it in the page itself, allowing a few pixels
// to differ slightly, and leaves the new shot beside the kept one as ".actual.png" when it
// differs. A kept image that is missing fails the comparison: it never passes by writing one.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { repoRoot } from "./flow.ts";

export const screenshotsFolder = join(repoRoot, "e2e", "screenshots");

/** Largest colour-channel difference that still counts as the same pixel. */
const channelTolerance = 24;
/** Share of pixels allowed to differ. */
const differingRatio = 0.002;

/** Takes a full-page screenshot and checks it against the kept one named `name` (without ".png"). */
export async function expectMatchesKeptScreenshot(page: Page, name: string): Promise<void> {
  const shot = await page.screenshot({ fullPage: true, animations: "disabled" });
  const file = join(screenshotsFolder, `${name}.png`);
  if (process.env.UPDATE_SCREENSHOTS === "1") {
    mkdirSync(screenshotsFolder, { recursive: true });
    writeFileSync(file, shot);
    return;
  }
  if (!existsSync(file)) {
    mkdirSync(screenshotsFolder, { recursive: true });
    writeFileSync(join(screenshotsFolder, `${name}.actual.png`), shot);
    throw new Error(`No kept screenshot ${name}.png: check ${name}.actual.png, then keep it with UPDATE_SCREENSHOTS=1.`);
  }
  // Compared in a blank page of the same browser: the till's own page refuses data addresses.
  const judge = await page.context().newPage();
  const diff = await judge.evaluate(
    async ([a, b, tolerance]) => {
      const decode = async (b64: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext("2d")!;
        ctx.drawImage(bitmap, 0, 0);
        return { w: bitmap.width, h: bitmap.height, data: ctx.getImageData(0, 0, bitmap.width, bitmap.height).data };
      };
      const [x, y] = await Promise.all([decode(a), decode(b)]);
      if (x.w !== y.w || x.h !== y.h) return { sizeMismatch: `${x.w}x${x.h} vs ${y.w}x${y.h}`, ratio: 1 };
      let differing = 0;
      for (let i = 0; i < x.data.length; i += 4) {
        const d = Math.max(Math.abs(x.data[i] - y.data[i]), Math.abs(x.data[i + 1] - y.data[i + 1]), Math.abs(x.data[i + 2] - y.data[i + 2]));
        if (d > tolerance) differing++;
      }
      return { sizeMismatch: null, ratio: differing / (x.w * x.h) };
    },
    [shot.toString("base64"), readFileSync(file).toString("base64"), channelTolerance] as const,
  );
  await judge.close();
  if (diff.ratio > differingRatio) writeFileSync(join(screenshotsFolder, `${name}.actual.png`), shot);
  expect(diff.sizeMismatch).toBeNull();
  expect(diff.ratio).toBeLessThanOrEqual(differingRatio);
}
