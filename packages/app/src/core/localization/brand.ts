// The product's name as the till writes it, in every language and on paper.
export const BRAND = "VadAZE";

/** The maker's web address, the one the receipts name on paper and on screen. */
export const MAKER_WEB_DOMAIN = "vadaze.app";
