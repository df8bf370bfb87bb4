/*
 * Each call of the returned function makes a new directory and records its path; the after-test
 * hook empties that list and deletes each folder, tolerating one already gone.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";

/** A fresh data folder per test, removed after it. */
export function useTempFolders(): () => string {
  const made: string[] = [];
  afterEach(() => {
    for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  return () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "vadaze-device-"));
    made.push(folder);
    return folder;
  };
}
