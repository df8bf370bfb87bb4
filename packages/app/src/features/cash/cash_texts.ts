// The cash screens keep their operator texts inline as English and Spanish pairs.

export { pickText as pick, type TextPair as Pair } from "../../core/localization/text_pair.ts";

export const minusSign = "\u2212";
