// The product's name as the till writes it, in every language and on paper.
export const BRAND = "VadAZE";
