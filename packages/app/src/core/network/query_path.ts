// A path with its URL query, written as the API reads it.

/** Form encoding of one value: UTF-8, every reserved character escaped, a space as "+". */
function formEncoded(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

/** The path followed by "?" and the pairs, each name and value form-encoded, in the order given. */
export function withQuery(path: string, pairs: readonly (readonly [string, string])[]): string {
  return `${path}?${pairs.map(([k, v]) => `${formEncoded(k)}=${formEncoded(v)}`).join("&")}`;
}
