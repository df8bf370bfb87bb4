// Build steps for the page's assets:
// - the font faces keep only their woff2 sources, so the build emits only the files the page loads
//   (every Chromium reads woff2; the woff fallbacks would be dead weight in the build);
// - every text asset is written beside itself compressed (".br", ".gz") once at build time, so the
//   device host answers compressed without compressing on each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** The CSS with each font face's woff fallback dropped when the face also has a woff2 source. */
export function keepWoff2Sources(css: string): string {
  const format = (name: string) => new RegExp(`format\\(\\s*['"]${name}['"]\\s*\\)`);
  return css.replace(/src:\s*([^;]+);/g, (declaration: string, sources: string) => {
    const list = sources.split(/,\s*(?=(?:url|local)\()/);
    if (!list.some((source) => format("woff2").test(source))) return declaration;
    const kept = list.filter((source) => !format("woff").test(source));
    return kept.length === list.length ? declaration : `src: ${kept.join(", ")};`;
  });
}

export function woff2FontsOnly(): Plugin {
  return {
    name: "vadaze:woff2-fonts-only",
    enforce: "pre",
    transform(code, id) {
      if (!/\.css(\?|$)/.test(id) || !code.includes("@font-face")) return null;
      return { code: keepWoff2Sources(code), map: null };
    },
  };
}

/** Extensions of the files worth compressing; fonts and pictures are compressed already. */
export const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".svg", ".txt", ".webmanifest", ".map"]);
/** Smaller files gain nothing worth an extra file. */
const SMALLEST = 1024;

/** Writes "<file>.br" and "<file>.gz" beside each compressible file of the folder (recursively). */
export function compressFolder(folder: string): number {
  let written = 0;
  for (const name of readdirSync(folder)) {
    const file = join(folder, name);
    if (statSync(file).isDirectory()) {
      written += compressFolder(file);
      continue;
    }
    if (!COMPRESSIBLE.has(extname(name).toLowerCase())) continue;
    const body = readFileSync(file);
    if (body.length < SMALLEST) continue;
    writeFileSync(`${file}.br`, brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: extname(name) === ".map" ? 5 : constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }));
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
    written++;
  }
  return written;
}

export function precompressedAssets(): Plugin {
  let outDir = "dist";
  return {
    name: "vadaze:precompressed-assets",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      compressFolder(outDir);
    },
  };
}
