// Catalogue records: product pages, categories, a product's detail with its
// variants and option groups, and the money object every amount of the
// contract is shaped as.

import { family, opt, t, type Rec } from "../record.ts";

const F = family("catalogue");

/** The money object {minorUnits, currency}. */
export const CatalogMoney = F.readable("CatalogMoney", {
  minorUnits: t.integer,
  currency: t.string,
});
export type CatalogMoney = Rec<typeof CatalogMoney>;

/** A page of products; each of `items` reads as `CatalogProductSummary`, no `nextCursor` on the last page. */
export const CatalogPage = F.readable("CatalogPage", {
  items: t.objects,
  nextCursor: opt.string,
  catalogVersion: t.string,
  updatedAt: t.string,
});
export type CatalogPage = Rec<typeof CatalogPage>;

const summaryFields = {
  id: t.string,
  name: t.string,
  description: opt.string,
  sku: opt.string,
  hasBarcode: t.boolean,
  category: opt.object,
  price: t.object,
  taxRateBasisPoints: t.integer,
  saleAction: t.string,
  availability: t.string,
  availableFrom: opt.string,
  primaryMedia: opt.object,
  hasVariants: t.boolean,
  hasModifiers: t.boolean,
  updatedAt: t.string,
} as const;

/** A product of a page; `category` reads as `CatalogCategory`, `price` as `CatalogMoney`. */
export const CatalogProductSummary = F.readable("CatalogProductSummary", summaryFields);
export type CatalogProductSummary = Rec<typeof CatalogProductSummary>;

/** The branch's categories; each of `items` reads as `CatalogCategory`. */
export const CatalogCategoriesResponse = F.readable("CatalogCategoriesResponse", {
  items: t.objects,
  catalogVersion: t.string,
  updatedAt: t.string,
});
export type CatalogCategoriesResponse = Rec<typeof CatalogCategoriesResponse>;

export const CatalogCategory = F.readable("CatalogCategory", {
  id: t.string,
  name: t.string,
  displayOrder: t.integer,
  enabled: t.boolean,
  color: opt.string,
});
export type CatalogCategory = Rec<typeof CatalogCategory>;

/** One product's detail: the summary's keys, then barcode, media, variants and option groups. */
export const CatalogProductDetail = F.readable("CatalogProductDetail", {
  ...summaryFields,
  barcode: opt.string,
  media: t.objects,
  variants: t.objects,
  optionGroups: t.objects,
});
export type CatalogProductDetail = Rec<typeof CatalogProductDetail>;

/** A variant of a product; `priceDelta` reads as `CatalogMoney`. */
export const CatalogVariant = F.readable("CatalogVariant", {
  id: t.string,
  name: t.string,
  attributes: t.object,
  priceDelta: t.object,
  availability: t.string,
});
export type CatalogVariant = Rec<typeof CatalogVariant>;

/** A modifier group; its `modifiers` are objects {id, name, priceDelta, available}. */
export const CatalogOptionGroup = F.readable("CatalogOptionGroup", {
  id: t.string,
  name: t.string,
  required: t.boolean,
  minSelections: t.integer,
  maxSelections: opt.integer,
  modifiers: t.objects,
});
export type CatalogOptionGroup = Rec<typeof CatalogOptionGroup>;
