// Build steps for the page's assets:
// - the font faces keep only their woff2 sources, so the build emits only the files the page loads
//   (every Chromium reads woff2; the woff fallbacks would be dead weight in the build);
// - every text asset is written beside itself compressed (".br", ".gz") once at build time, so the
//   device host answers compressed without compressing on each request;
// - the scripts of the first screen ask to be compiled whole as they arrive (see `compiledWhole`).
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

/** What the page's HTML names ahead of its first script: module scripts to preload, stylesheets to apply. */
export interface AheadOfNeed {
  readonly scripts: readonly string[];
  readonly styles: readonly string[];
}

/** The minimum of a built chunk this step reads. */
export interface BuiltChunk {
  readonly type: "chunk" | "asset";
  readonly fileName: string;
  readonly facadeModuleId?: string | null;
  readonly imports?: readonly string[];
  readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> };
}

/**
 * The chunk of each module named (by the end of its path), every chunk it imports statically and
 * the stylesheets of them all: what the page needs as soon as that module is imported.
 */
export function aheadOfNeed(bundle: Readonly<Record<string, BuiltChunk>>, modules: readonly string[]): AheadOfNeed {
  const chunks = Object.values(bundle).filter((item) => item.type === "chunk");
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (fileName: string) => {
    if (scripts.has(fileName)) return;
    const chunk = bundle[fileName];
    if (!chunk) return;
    scripts.add(fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const module of modules) {
    const chunk = chunks.find((item) => item.facadeModuleId?.replaceAll("\\", "/").endsWith(module));
    if (!chunk) throw new Error(`no chunk of ${module} in the build`);
    visit(chunk.fileName);
  }
  return { scripts: [...scripts], styles: [...styles] };
}

/**
 * The font file of each face named by the start of its file name (such as
 * "ibm-plex-sans-latin-400-normal"), one per face: a face the build has no file of, or more than
 * one, is refused rather than left unnamed silently.
 */
export function fontFilesOf(bundle: Readonly<Record<string, BuiltChunk>>, faces: readonly string[]): string[] {
  const fonts = Object.values(bundle).filter((item) => item.type === "asset" && item.fileName.endsWith(".woff2"));
  return faces.map((face) => {
    const files = fonts.filter((font) => font.fileName.split("/").pop()!.startsWith(`${face}-`));
    if (files.length !== 1) throw new Error(`${files.length === 0 ? "no" : "more than one"} font file of ${face} in the build`);
    return files[0].fileName;
  });
}

/**
 * Names in the page's HTML the scripts of modules the first script imports at once (see
 * `aheadOfNeed`), so the browser fetches them beside it instead of after it has run; the
 * stylesheets among them are applied from the start, as the page's own sheet is. The font files of
 * the faces named (see `fontFilesOf`) are fetched beside them too: the page would otherwise ask
 * for each only once its first text in that face is laid out, and lay that text out again when
 * the font arrives.
 */
export function preloadedWithPage(modules: readonly string[], faces: readonly string[] = []): Plugin {
  let base = "/";
  return {
    name: "vadaze:preloaded-with-page",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        if (!context.bundle) return html;
        const bundle = context.bundle as unknown as Record<string, BuiltChunk>;
        const ahead = aheadOfNeed(bundle, modules);
        const href = (fileName: string) => base + fileName;
        const named = (fileName: string) => html.includes(`"${href(fileName)}"`);
        // The fonts are asked for before the scripts: a preloaded font holds the page's first paint
        // (the launch card) back until it has arrived, and the scripts would otherwise take every
        // connection the browser opens to the host before them.
        return [
          ...ahead.styles.filter((file) => !named(file)).map((file) => ({ tag: "link", attrs: { rel: "stylesheet", crossorigin: true, href: href(file) }, injectTo: "head" as const })),
          // A font face is fetched without credentials: its preload must be too, or it goes unused.
          ...fontFilesOf(bundle, faces).filter((file) => !named(file)).map((file) => ({ tag: "link", attrs: { rel: "preload", as: "font", type: "font/woff2", crossorigin: true, href: href(file) }, injectTo: "head" as const })),
          ...ahead.scripts.filter((file) => !named(file)).map((file) => ({ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: href(file) }, injectTo: "head" as const })),
        ];
      },
    },
  };
}

/**
 * The line that asks the browser's script engine to compile every function of a script while it
 * streams the script in, off the page's main thread, instead of each one when it is first called.
 */
export const COMPILE_WHOLE_HINT = "//# allFunctionsCalledOnLoad";

/** A built chunk or asset as the step that marks chunks changes it. */
export interface WritableOutput extends BuiltChunk {
  code?: string;
  map?: { mappings: string } | null;
  source?: string | Uint8Array;
}

/**
 * Starts the code of each script the named modules need at once (see `aheadOfNeed`) with
 * `COMPILE_WHOLE_HINT`, and moves its source map one line down to match; answers the scripts
 * marked. The first screen calls most of what these scripts hold (the start-up, the view library,
 * the first screens' views): compiled on their first call, on the main thread, they held the
 * start-up's answers back while the view library was set up and made the first drawing slow.
 */
export function markCompiledWhole(bundle: Record<string, WritableOutput>, modules: readonly string[]): readonly string[] {
  const { scripts } = aheadOfNeed(bundle, modules);
  for (const fileName of scripts) {
    const chunk = bundle[fileName];
    if (chunk.code === undefined || chunk.code.startsWith(COMPILE_WHOLE_HINT)) continue;
    chunk.code = `${COMPILE_WHOLE_HINT}\n${chunk.code}`;
    if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
    const mapFile = bundle[`${fileName}.map`];
    if (mapFile?.source !== undefined) {
      const map = JSON.parse(typeof mapFile.source === "string" ? mapFile.source : new TextDecoder().decode(mapFile.source)) as { mappings: string };
      map.mappings = `;${map.mappings}`;
      mapFile.source = JSON.stringify(map);
    }
  }
  return scripts;
}

/**
 * Marks the first screen's scripts to be compiled whole as they arrive (see `markCompiledWhole`),
 * after every other step has written them.
 */
export function compiledWhole(modules: readonly string[]): Plugin {
  return {
    name: "vadaze:compiled-whole",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        markCompiledWhole(bundle as unknown as Record<string, WritableOutput>, modules);
      },
    },
  };
}
