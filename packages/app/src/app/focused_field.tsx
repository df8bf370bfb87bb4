// Which kind of text field holds the focus, read from the page's focused element.

const textInputTypes = new Set(["text", "search", "email", "number", "password", "tel", "url", ""]);
export const barcodeSearchFieldKey = "hardware-barcode-search";

/** The focused element's text field: itself if it edits text, else its nearest editable ancestor. */
export function focusedTextField(active: Element | null): HTMLElement | null {
  let node: Element | null = active;
  while (node) {
    if (node instanceof HTMLTextAreaElement) return node;
    if (node instanceof HTMLInputElement && textInputTypes.has(node.type)) return node;
    if (node instanceof HTMLElement && node.isContentEditable) return node;
    node = node.parentElement;
  }
  return null;
}

/** A text field counts as focused unless it is the barcode search field, which the scanner types into. */
export function textFieldHasFocus(active: Element | null): boolean {
  const field = focusedTextField(active);
  return field !== null && field.closest(`[data-key="${barcodeSearchFieldKey}"]`) === null;
}

/** True when the focused text field hides what is typed (a PIN or a password). */
export function secretFieldHasFocus(active: Element | null): boolean {
  const field = focusedTextField(active);
  return field instanceof HTMLInputElement && field.type === "password";
}
