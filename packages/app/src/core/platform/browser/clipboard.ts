/*
 * Puts text on the system clipboard, trying the asynchronous Clipboard API first and, when that is
 * absent or refuses, copying from a temporary text area. A caller sees a failure only when the
 * second way fails too.
 */
import { PlatformError, PlatformErrorCode, type ClipboardPort } from "@vadaze/platform";
import { reportFailure } from "../../observability/debug_print.ts";

export const browserClipboard: ClipboardPort = {
  async writeText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch (refused) {
        // Permission refused (a window without focus): fall back to the selection copy below.
        reportFailure("clipboard write, copying the selection instead,", refused);
      }
    }
    const area = document.createElement("textarea");
    area.value = text;
    area.setAttribute("readonly", "");
    area.style.position = "fixed";
    area.style.opacity = "0";
    document.body.appendChild(area);
    area.select();
    // `execCommand` copies the document's current selection, so the area has to be attached and
    // selected before this and removed only afterwards.
    const copied = document.execCommand("copy");
    area.remove();
    if (!copied) throw new PlatformError(PlatformErrorCode.failed, "the clipboard refused the text");
  },
};
