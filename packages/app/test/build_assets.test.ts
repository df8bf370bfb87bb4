// The page's build: font faces keep only their woff2 sources, text assets get compressed copies, and
// the page names ahead the scripts its first script imports at once, which ask to be compiled whole.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { aheadOfNeed, COMPILE_WHOLE_HINT, compressFolder, fontFilesOf, keepWoff2Sources, markCompiledWhole, type BuiltChunk, type WritableOutput } from "../build-assets.ts";

describe("keepWoff2Sources", () => {
  // Puts declarations before and after src, so comparing the whole face also shows that its
  // neighbours are left untouched.
  const face = (src: string) => `@font-face {\n  font-family: 'Plex';\n  font-weight: 400;\n  src: ${src};\n  unicode-range: U+0000-00FF;\n}\n`;

  // A null in the last column means the face must come back exactly as it went in. A face without
  // woff2 keeps all its sources, since removing them would leave it no font to load.
  it.each([
    [
      "drops the woff fallback",
      "url(./files/plex-latin-400-normal.woff2) format('woff2'), url(./files/plex-latin-400-normal.woff) format('woff')",
      "url(./files/plex-latin-400-normal.woff2) format('woff2')",
    ],
    ["keeps a face that has no woff2 source", "url(./a.woff) format('woff'), url(./a.ttf) format(\"truetype\")", null],
    ["keeps a woff2-only face", "url(./a.woff2) format(\"woff2\")", null],
    ["keeps local sources beside woff2", "local('Plex'), url(./a.woff2) format('woff2')", null],
  ])("%s", (_name, src, expected) => {
    expect(keepWoff2Sources(face(src))).toBe(face(expected ?? src));
  });

  it("rewrites every face of a sheet and leaves the rest alone", () => {
    // The body rule has a src of its own outside any font face, which catches a rewrite that
    // matches src declarations anywhere in the sheet.
    const sheet = [face("url(./a.woff2) format('woff2'), url(./a.woff) format('woff')"), "body { src: none; color: red }", face("url(./b.woff2) format('woff2'), url(./b.woff) format('woff')")].join("\n");
    const out = keepWoff2Sources(sheet);
    // The closing bracket matters: .woff) matches only the old format, whereas .woff alone would
    // also be found in .woff2.
    expect(out).not.toContain(".woff)");
    expect(out).toContain("url(./a.woff2) format('woff2');");
    expect(out).toContain("url(./b.woff2) format('woff2');");
    expect(out).toContain("body { src: none; color: red }");
  });
});

describe("compressFolder", () => {
  let folder: string | null = null;
  // Runs after a failed assertion too, so the temporary folder does not stay behind.
  afterEach(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("writes a brotli and a gzip copy of each text asset that decode to the same bytes, and none of fonts or small files", () => {
    folder = mkdtempSync(path.join(os.tmpdir(), "vadaze-build-"));
    mkdirSync(path.join(folder, "assets"));
    // 13 bytes repeated 500 times make 6500, enough to be worth compressing.
    const script = Buffer.from("const x = 1;\n".repeat(500));
    writeFileSync(path.join(folder, "assets", "index.js"), script);
    // The font is left out for its kind, although it has 4096 bytes; the page written next is
    // text, but at 15 bytes it is too small.
    writeFileSync(path.join(folder, "assets", "font.woff2"), Buffer.alloc(4096, 7));
    writeFileSync(path.join(folder, "index.html"), "<!doctype html>");
    // Counts the files compressed, not the copies written: one script gives 1, though both a .br
    // and a .gz appear beside it.
    expect(compressFolder(folder)).toBe(1);
    expect(readdirSync(path.join(folder, "assets")).sort()).toEqual(["font.woff2", "index.js", "index.js.br", "index.js.gz"]);
    expect(readdirSync(folder).sort()).toEqual(["assets", "index.html"]);
    // Decoded and compared byte for byte, since a copy that merely exists could still serve broken
    // content.
    expect(brotliDecompressSync(readFileSync(path.join(folder, "assets", "index.js.br"))).equals(script)).toBe(true);
    expect(gunzipSync(readFileSync(path.join(folder, "assets", "index.js.gz"))).equals(script)).toBe(true);
  });
});

describe("aheadOfNeed", () => {
  const chunk = (fileName: string, facadeModuleId: string | null, imports: string[], css: string[] = []): BuiltChunk => ({
    type: "chunk", fileName, facadeModuleId, imports, viteMetadata: { importedCss: new Set(css) },
  });
  // Here react.js can be reached from app_launch.js both directly and through common.js, which
  // tests that it is listed once. till_screen.js imports common.js, but nothing imports
  // till_screen.js, so it and till.css must stay out.
  const bundle: Record<string, BuiltChunk> = {
    "assets/index.js": chunk("assets/index.js", "/app/src/main.tsx", ["assets/react.js"]),
    "assets/react.js": chunk("assets/react.js", null, []),
    "assets/app_launch.js": chunk("assets/app_launch.js", "/app/src/bootstrap/app_launch.tsx", ["assets/common.js", "assets/react.js"]),
    "assets/common.js": chunk("assets/common.js", null, ["assets/react.js"], ["assets/common.css"]),
    "assets/till_screen.js": chunk("assets/till_screen.js", "/app/src/app/till_screen.tsx", ["assets/common.js"], ["assets/till.css"]),
    "assets/common.css": { type: "asset", fileName: "assets/common.css" },
  };

  it("names the module's chunk, every chunk it imports (each once) and their stylesheets, and nothing it imports later", () => {
    // The walk starts at app_launch.js, takes in common.js and its stylesheet, then react.js.
    // Modules are named by the end of their source path, while the result holds built file names.
    expect(aheadOfNeed(bundle, ["src/bootstrap/app_launch.tsx"])).toEqual({
      scripts: ["assets/app_launch.js", "assets/common.js", "assets/react.js"],
      styles: ["assets/common.css"],
    });
  });

  it("refuses a module the build has no chunk of, rather than leaving the page without it silently", () => {
    // Throwing stops the build when a source file is moved or renamed and the list of modules
    // still names the old path.
    expect(() => aheadOfNeed(bundle, ["src/bootstrap/gone.tsx"])).toThrow("no chunk of src/bootstrap/gone.tsx in the build");
  });
});

describe("fontFilesOf", () => {
  const font = (fileName: string): BuiltChunk => ({ type: "asset", fileName });
  // Keyed by file name, as a bundle is. The entries include near misses: a .woff twin of the 600
  // face, two woff2 files of one grotesque face, and a script whose name contains .woff2.
  const bundle: Record<string, BuiltChunk> = Object.fromEntries(
    [
      font("assets/plex-latin-400-normal-A1.woff2"),
      font("assets/plex-latin-ext-400-normal-B2.woff2"),
      font("assets/plex-latin-600-normal-C3.woff2"),
      font("assets/plex-latin-600-normal-D4.woff"),
      font("assets/grotesque-latin-700-normal-E5.woff2"),
      font("assets/grotesque-latin-700-normal-F6.woff2"),
      { type: "chunk" as const, fileName: "assets/plex-latin-400-normal-G7.woff2.js", facadeModuleId: null, imports: [] },
    ].map((item) => [item.fileName, item]),
  );

  // The third row names 600 before 400 although the bundle holds them the other way round, so the
  // order comes from the request. It also passes over the .woff twin, which therefore does not
  // count as a second match.
  it.each([
    ["a face and not its extended range beside it", ["plex-latin-400-normal"], ["assets/plex-latin-400-normal-A1.woff2"]],
    ["the extended range when that is the face named", ["plex-latin-ext-400-normal"], ["assets/plex-latin-ext-400-normal-B2.woff2"]],
    ["the woff2 file only, in the order the faces are named", ["plex-latin-600-normal", "plex-latin-400-normal"], ["assets/plex-latin-600-normal-C3.woff2", "assets/plex-latin-400-normal-A1.woff2"]],
    ["nothing when no face is named", [], []],
  ])("names %s", (_name, faces, expected) => {
    expect(fontFilesOf(bundle, faces)).toEqual(expected);
  });

  // Exactly one file must match each face. None and several are both errors, so a wrong or
  // ambiguous name is not settled by picking a file.
  it.each([
    ["a face the build has no file of", ["plex-latin-500-normal"], "no font file of plex-latin-500-normal in the build"],
    ["a face that matches two files", ["grotesque-latin-700-normal"], "more than one font file of grotesque-latin-700-normal in the build"],
  ])("refuses %s", (_name, faces, message) => {
    expect(() => fontFilesOf(bundle, faces)).toThrow(message);
  });
});

describe("markCompiledWhole", () => {
  // Gives each script a map of its own with two lines of mappings; in a source map a semicolon
  // separates the lines of the generated code.
  const script = (fileName: string, facadeModuleId: string | null, imports: string[], code: string): WritableOutput => ({
    type: "chunk", fileName, facadeModuleId, imports, code, map: { mappings: "AAAA;AACA" },
  });
  // The same mappings once more, as the JSON text of a separate .map asset. The chunk's map and
  // this text both have to be shifted, or they would disagree.
  const mapOf = (fileName: string): WritableOutput => ({ type: "asset", fileName: `${fileName}.map`, source: JSON.stringify({ version: 3, sources: ["a.ts"], mappings: "AAAA;AACA" }) });
  // A function and not a constant, because markCompiledWhole changes the bundle it is given.
  // react.js has no .map asset, so marking must also work without one.
  const built = (): Record<string, WritableOutput> => ({
    "assets/index.js": script("assets/index.js", "/app/src/main.tsx", ["assets/react.js"], 'import"./react.js";\nstart();'),
    "assets/index.js.map": mapOf("assets/index.js"),
    "assets/react.js": script("assets/react.js", null, [], "export const r=1;"),
    "assets/till_screen.js": script("assets/till_screen.js", "/app/src/app/till_screen.tsx", ["assets/react.js"], "export const t=2;"),
    "assets/till_screen.js.map": mapOf("assets/till_screen.js"),
  });

  it("starts each script the module needs at once with the hint and moves its maps a line down; leaves the rest as built", () => {
    const bundle = built();
    // The result names the marked scripts: the module's own chunk and the one it imports.
    expect(markCompiledWhole(bundle, ["src/main.tsx"])).toEqual(["assets/index.js", "assets/react.js"]);
    // The hint takes the first line to itself and pushes the code down by one.
    expect(bundle["assets/index.js"].code).toBe(`${COMPILE_WHOLE_HINT}\nimport"./react.js";\nstart();`);
    expect(bundle["assets/react.js"].code).toBe(`${COMPILE_WHOLE_HINT}\nexport const r=1;`);
    // The added semicolon stands for an empty first line, so each mapping still points at the line
    // its code moved to. Without it, positions in a debugger would be one line off.
    expect(bundle["assets/index.js"].map?.mappings).toBe(";AAAA;AACA");
    expect(JSON.parse(bundle["assets/index.js.map"].source as string)).toEqual({ version: 3, sources: ["a.ts"], mappings: ";AAAA;AACA" });
    // main.tsx does not import this chunk, so neither its code nor its map may change.
    expect(bundle["assets/till_screen.js"].code).toBe("export const t=2;");
    expect(JSON.parse(bundle["assets/till_screen.js.map"].source as string).mappings).toBe("AAAA;AACA");
  });

  it("marks a script once however often it is asked to", () => {
    const bundle = built();
    markCompiledWhole(bundle, ["src/main.tsx"]);
    // Asks for main.tsx again together with a new module, so one call meets scripts already marked
    // and one that is not; react.js is reached from both.
    markCompiledWhole(bundle, ["src/main.tsx", "src/app/till_screen.tsx"]);
    // Splitting on the hint gives two pieces when it occurs once; a second hint would give three.
    expect(bundle["assets/index.js"].code?.split(COMPILE_WHOLE_HINT)).toHaveLength(2);
    // The map must be shifted once as well, since a second semicolon would put every position a
    // line too low.
    expect(bundle["assets/index.js"].map?.mappings).toBe(";AAAA;AACA");
    expect(bundle["assets/till_screen.js"].code).toBe(`${COMPILE_WHOLE_HINT}\nexport const t=2;`);
  });
});
