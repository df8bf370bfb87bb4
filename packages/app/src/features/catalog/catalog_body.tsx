// The catalogue side of the order page: the search field, the category tabs, the frequent rail,
// the product grid with its phase views and paging, and how the catalogue, the detail panel and
// (on wide screens) the cart panel share the page. A pure view of the till screen's state.

import { memo, useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import type { CatalogProductSummary, JsonObject } from "@vadaze/kiv_contract";
import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import { argbToCss } from "../../core/theme/pos_theme.ts";
import {
  PosActionTag,
  PosButton,
  PosCard,
  PosField,
  PosIcon,
  PosIconButton,
  PosListRow,
  PosSpinner,
  PosTapRegion,
  PosTextController,
  posTextStyleCss,
  useElementWidth,
  useKeyboardInset,
  usePosTextScaler,
  usePosTheme,
  useScreenSize,
} from "../../core/theme/views.tsx";
import { InlineNotice } from "../../shared/widgets/status_views.tsx";
import { formatMinorUnits } from "../../shared/money.ts";
import type { CatalogState } from "./catalog_controller.ts";
import {
  categoryColor,
  colorArgb,
  gridColumns,
  initialsOnDark,
  isCompact,
  phaseMessage,
  placeholderInitials,
  shownProducts,
  tileHeight,
} from "./catalog_grid_layout.ts";
import { CategoryTabs, type CategoryTab } from "./category_tabs.tsx";
import type { FrequentProduct } from "./frequent_products_store.ts";
import type { CatalogSurfaceState } from "./till_screen_state.ts";

/**
 * The narrowest screen, in pixels, that gets two columns. CatalogBody tests it with at least, so
 * 900 is wide and 899 is not. Below it the cart column passed in is not drawn here.
 */
export const WIDE_MIN_WIDTH = 900;

/**
 * A missing or mistyped amount counts as 0 and a missing currency as empty text, so a malformed
 * price still gives a card something to show instead of throwing while the grid is drawn.
 */
function money(price: JsonObject): string {
  const minor = typeof price["minorUnits"] === "number" ? price["minorUnits"] : 0;
  const currency = typeof price["currency"] === "string" ? price["currency"] : "";
  return formatMinorUnits(minor, currency);
}

/**
 * The screen and the catalogue state come in separately because the grid compares them separately
 * to decide whether to draw again. Pass null for a closed detail panel: in the wide layout any
 * value other than null or undefined takes the catalogue's place.
 */
export interface CatalogBodyProps {
  readonly screen: CatalogSurfaceState;
  readonly catalog: CatalogState;
  readonly texts: AppLocalizations;
  readonly canWrite: boolean;
  readonly searchController: PosTextController;
  readonly searchFocus: RefObject<HTMLInputElement | null>;
  /** The wide layout's cart column (order type row above the cart panel). */
  readonly cartColumn: ReactNode;
  /** The detail panel while a product is open. */
  readonly detail: ReactNode;
  /** The page header, when it scrolls with the catalogue. */
  readonly header: ReactNode;
}

/**
 * The typed text lives in the controller handed in from above, not in this component, so it
 * outlasts the field when a change of layout or phase mounts it elsewhere on the page.
 */
function SearchField(props: { screen: CatalogSurfaceState; controller: PosTextController; focus: RefObject<HTMLInputElement | null>; texts: AppLocalizations }): ReactNode {
  const { screen, controller, texts } = props;
  return (
    <div data-key="hardware-barcode-search" style={{ flex: "1 1 auto", minWidth: 0 }}>
      <PosField
        controller={controller}
        focusNode={props.focus}
        testId="catalog-search"
        textInputAction="search"
        semanticLabel={texts.searchNameSkuOrBarcode}
        decoration={{
          hint: texts.searchNameSkuOrBarcode,
          prefixIcon: <PosIcon glyph={new PosGlyph("search")} />,
          suffix:
            controller.text === "" ? undefined : (
              <PosIconButton
                icon={<PosIcon glyph={new PosGlyph("clear")} />}
                tooltip={texts.clearSearch}
                testId="catalog-search-clear"
                onPressed={() => {
                  // Two things are emptied: the controller's text, which the box shows, and the
                  // search held by the screen. With only the first, the products found for the old
                  // text could stay under an empty box; with only the second, the old words would
                  // stay in the box.
                  controller.text = "";
                  screen.clearSearch();
                }}
              />
            ),
        }}
        onChanged={(text) => screen.searchChanged(text)}
      />
    </div>
  );
}

/**
 * Has two forms because a strip of tags gets hard to use with enlarged text: the caller sets large
 * from a text scale of 1.5, and the entries then stack as full-width rows. It has no view for an
 * empty list, since the caller leaves the rail out when there are no entries.
 */
function FrequentRail(props: { entries: readonly FrequentProduct[]; onSelect: (id: string) => void; texts: AppLocalizations; large: boolean }): ReactNode {
  const theme = usePosTheme();
  const label = <span style={posTextStyleCss(theme.textStyles.labelSmall, theme.palette.onSurfaceVariant)}>{props.texts.frequent}</span>;
  if (props.large) {
    return (
      <div data-testid="frequent-rail" style={{ display: "flex", flexDirection: "column" }}>
        {label}
        {props.entries.map((entry) => (
          <PosListRow key={entry.id} title={entry.name} trailing={<span>{money(entry.price)}</span>} onTap={() => props.onSelect(entry.id)} minHeight={56} />
        ))}
      </div>
    );
  }
  // The outer box may not shrink, so the column around it cannot squeeze the strip when height is
  // short. Only the inner box scrolls sideways, which keeps the label in place while the tags
  // move.
  return (
    <div data-testid="frequent-rail" style={{ display: "flex", alignItems: "center", gap: 12, minHeight: 48, flex: "none" }}>
      {label}
      <div style={{ display: "flex", gap: 8, overflowX: "auto" }}>
        {props.entries.map((entry) => (
          <div key={entry.id} data-testid={`frequent-${entry.id}`}>
            <PosActionTag label={`${entry.name}  ·  ${money(entry.price)}`} onPressed={() => props.onSelect(entry.id)} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Stands in for a product picture with the initials on a colour. The colour is worked out from the
 * category and the product name; without a category, the name alone is there to choose by.
 */
function Placeholder(props: { name: string; categoryName: string | null; categoryColorText: string | null }): ReactNode {
  const theme = usePosTheme();
  const color = colorArgb(categoryColor(props.categoryName === null ? null : { name: props.categoryName, color: props.categoryColorText }, props.name));
  // The midnight theme keeps large areas dark: the box takes a surface colour and the category
  // colour shrinks to the 8 pixel band on top. In other themes the colour fills the box, so the
  // ink has to follow it, white on a dark colour and otherwise black at about 87 percent (alpha
  // 0xde is 222 of 255).
  const midnight = theme.midnight;
  const box = midnight ? theme.palette.surfaceContainerHighest : color;
  const ink = midnight ? theme.palette.onSurface : initialsOnDark(color) ? 0xffffffff : 0xde000000;
  return (
    // Only the midnight band is placed over the box; the card around it clips the initials.
    <div aria-hidden="true" style={{ position: midnight ? "relative" : undefined, width: "100%", height: "100%", background: argbToCss(box), display: "flex", alignItems: "center", justifyContent: "center" }}>
      {midnight ? <div style={{ position: "absolute", left: 0, right: 0, top: 0, height: 8, background: argbToCss(color) }} /> : null}
      {/* Drawn, not written: the card's own label names the product. */}
      <span className="till-initials" data-initials={placeholderInitials(props.name)} style={{ ...posTextStyleCss(theme.textStyles.headlineSmall, ink), fontWeight: 700 }} />
      <style>{`.till-initials::before { content: attr(data-initials); }`}</style>
    </div>
  );
}

/**
 * Shows the product's main picture, or the placeholder when the address is absent, not text or
 * empty, or when loading it failed.
 */
function Picture(props: { product: CatalogProductSummary; categoryColorText: string | null }): ReactNode {
  // The failure has to be state: setting it draws the component again, and that draw picks the
  // placeholder in place of the broken image. Each card has its own flag, so one bad picture
  // leaves the others alone.
  const [failed, setFailed] = useState(false);
  const url = props.product.primaryMedia?.["url"];
  const category = props.product.category;
  const categoryName = category && typeof category["name"] === "string" ? category["name"] : null;
  if (typeof url === "string" && url !== "" && !failed) {
    return <img src={url} alt="" onError={() => setFailed(true)} style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }} />;
  }
  return <Placeholder name={props.product.name} categoryName={categoryName} categoryColorText={props.categoryColorText} />;
}

/**
 * Heard, not seen: the separator a card says aloud between its texts, set in no size at the end of
 * the text before it, so it takes no room and no box of its own in every card of the grid.
 */
const unseen = <span style={{ fontSize: 0 }}>, </span>;

/** The card reads "name, price" (", Unavailable" after an unavailable one's) from its own text. */
function ProductCard(props: { product: CatalogProductSummary; compact: boolean; texts: AppLocalizations; categoryColorText: string | null; onTap: () => void }): ReactNode {
  // Both forms below fill the height of their grid row, which the grid sets, so the card must fit
  // its content into that height and cannot grow with it. The tap handler stays attached for an
  // unavailable product too; the grid decides what such a tap does.
  const theme = usePosTheme();
  const { product, texts } = props;
  const price = money(product.price);
  // Only the exact value "enabled" counts as available. Any other value is shown as unavailable,
  // and the grid's tap handler makes the same test, so the two must change together.
  const available = product.availability === "enabled";
  // Long names are cut after two lines, because the row height is fixed and a third line would
  // take room from the picture or the price. The separator sits inside this element, so the price
  // that follows is read as a new item.
  const name = (
    <span style={{ ...posTextStyleCss(theme.textStyles.titleSmall), fontWeight: 600, overflow: "hidden", display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical" }}>
      {product.name}
      {unseen}
    </span>
  );
  const muted = posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant);
  // The compact row has no room for a badge, so it says unavailable in words before the price, on
  // the same line.
  if (props.compact) {
    return (
      <PosTapRegion onTap={props.onTap} testId={`product-${product.id}`} style={{ height: "100%", display: "flex", alignItems: "center", gap: 12, padding: 8, boxSizing: "border-box", borderRadius: 12, boxShadow: `inset 0 0 0 1px ${argbToCss(theme.palette.outlineVariant)}` }}>
        <div style={{ width: 48, height: 48, flex: "none", borderRadius: 8, overflow: "hidden" }}>
          <Picture product={product} categoryColorText={props.categoryColorText} />
        </div>
        <div style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
          {name}
          <span style={muted}>{available ? price : `${texts.unavailable} · ${price}`}</span>
        </div>
      </PosTapRegion>
    );
  }
  // The picture takes whatever height the texts leave, and its zero minimum height lets it shrink
  // below its natural size. The badge comes last in the markup though it is drawn at the top left,
  // which is why an unavailable card's price ends with the separator: the card then reads name,
  // price, unavailable.
  return (
    <div style={{ height: "100%" }}>
      <PosTapRegion onTap={props.onTap} testId={`product-${product.id}`} borderRadius={16} style={{ height: "100%", display: "block" }}>
        {/* Only an unavailable card's badge is placed over it: a plain card is no layer of its own. */}
        <div style={{ height: "100%", borderRadius: 16, overflow: "hidden", display: "flex", flexDirection: "column", boxShadow: `inset 0 0 0 1px ${argbToCss(theme.palette.outlineVariant)}`, position: available ? undefined : "relative" }}>
          {/* An unavailable product is dimmed in its picture; its name and price stay readable. */}
          <div style={{ flex: "1 1 auto", minHeight: 0, opacity: available ? 1 : 0.45 }}>
            <Picture product={product} categoryColorText={props.categoryColorText} />
          </div>
          <div style={{ padding: "8px 12px", display: "flex", flexDirection: "column", gap: 2 }}>
            {name}
            <span style={muted}>
              {price}
              {available ? null : unseen}
            </span>
          </div>
          {!available ? (
            <span style={{ position: "absolute", top: 8, left: 8, padding: "2px 8px", borderRadius: 8, background: argbToCss(theme.palette.surface), ...posTextStyleCss(theme.textStyles.labelSmall) }}>{texts.unavailable}</span>
          ) : null}
        </div>
      </PosTapRegion>
    </div>
  );
}

/**
 * Draws twelve spinning cards in four fixed columns, so three rows, whatever number of columns the
 * real grid will have. The sentence is not drawn; it is there as the label of the status region
 * for screen readers.
 */
function Skeleton(props: { sentence: string }): ReactNode {
  return (
    <div role="status" aria-live="polite" aria-label={props.sentence} data-testid="catalog-loading" style={{ display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gap: 16, padding: 4 }}>
      {Array.from({ length: 12 }, (_, i) => (
        <div key={i} style={{ aspectRatio: "0.75" }}>
          <PosCard>
            <div style={{ aspectRatio: "0.75", display: "flex", alignItems: "center", justifyContent: "center" }}>
              <PosSpinner strokeWidth={2.5} />
            </div>
          </PosCard>
        </div>
      ))}
    </div>
  );
}

/**
 * The automatic margins centre the message while there is room and fall to zero when it is taller
 * than the box, so its top can still be scrolled to. A null retry handler leaves the button out.
 */
function Message(props: { sentence: string; glyph: string; onRetry: (() => void) | null; texts: AppLocalizations }): ReactNode {
  const theme = usePosTheme();
  return (
    <div style={{ flex: "1 1 auto", overflowY: "auto", display: "flex" }}>
      <div role="status" aria-live="polite" data-testid="catalog-message" style={{ margin: "auto", display: "flex", flexDirection: "column", alignItems: "center", gap: 16, padding: 24, textAlign: "center" }}>
        <PosIcon glyph={new PosGlyph(props.glyph)} size={52} />
        <span style={posTextStyleCss(theme.textStyles.bodyLarge)}>{props.sentence}</span>
        {props.onRetry ? <PosButton label={props.texts.retry} onPressed={props.onRetry} testId="catalog-retry" /> : null}
      </div>
    </div>
  );
}

/**
 * Icons for the phases that end in a message. Content falls back to the error icon for a phase
 * with no entry here, and it shows idle and loading as the skeleton before this table is asked.
 */
const phaseGlyphs: Readonly<Record<string, string>> = {
  empty: "inventory_2_outlined",
  noResults: "search_off",
  permissionDenied: "lock_outline",
  networkFailure: "cloud_off",
  failure: "error_outline",
};

/**
 * The grid draws again only when the catalogue's state, the language or its headers change: a tap
 * that changes the order repaints the cart, not forty product cards.
 */
const ProductGrid = memo(ProductGridView, (a, b) => a.screen === b.screen && a.catalog === b.catalog && a.texts === b.texts && a.headers.length === 0 && b.headers.length === 0);

/**
 * The comparison above looks at the number of headers, not at the array, because the caller builds
 * a new array at every draw. With no headers before and after, the grid can be skipped; with any
 * header it is drawn each time, since the search field or tabs inside it may have changed. The
 * hooks in here still draw it again when their own values change, such as the screen size.
 */
function ProductGridView(props: { screen: CatalogSurfaceState; catalog: CatalogState; texts: AppLocalizations; headers: ReactNode[] }): ReactNode {
  const { screen, catalog, texts } = props;
  const screenSize = useScreenSize();
  const scaler = usePosTextScaler();
  // The text scale as a factor, measured at 16 pixels: if the scaler turns 16 into 24, this is
  // 1.5. It feeds both the column count and the tile height.
  const t = scaler.scale(16) / 16;
  const scroller = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(scroller);
  const compact = isCompact(screenSize.width, screenSize.height);
  const shown = shownProducts(catalog.products);
  // The 8 taken off are the scroller's own padding, 4 on each side: a measured width of 808 leaves
  // 800 for the columns. The floor at 0 keeps a width not yet known or very small from going
  // negative.
  const columns = gridColumns(Math.max(width - 8, 0), t, compact);
  const height = tileHeight(t, compact, Math.min(screenSize.width, screenSize.height));
  // Products name their category by id, while the colour is read from the catalogue's list, so the
  // map saves a search through that list for every card.
  const colors = new Map(catalog.categories.map((c) => [c.id, c.color]));
  // Paging: whenever the scroll position moves and less than 700 pixels are left below.
  const onScroll = () => {
    // The distance still hidden below the view. With 3000 of content, scrolled by 1700 in a view
    // of 800, it is 500, which is under the 700 that calls for the next page.
    const el = scroller.current;
    if (el) screen.gridScrolled(el.scrollHeight - el.scrollTop - el.clientHeight);
  };
  // Start order over a bare order brings the grid back to its top.
  useEffect(() => {
    // The request counter only tells news by changing. Starting from its present value keeps a
    // newly mounted grid from acting on a request made before it existed.
    let seen = screen.gridTopRequests;
    // The screen notifies of other changes as well, so an unchanged count must return early, or
    // the grid would jump to its top on unrelated updates. What subscribe returns is handed to
    // React as the cleanup, which ends the subscription when the grid goes or the screen is
    // replaced.
    return screen.subscribe(() => {
      if (screen.gridTopRequests === seen) return;
      seen = screen.gridTopRequests;
      scroller.current?.scrollTo({ top: 0 });
    });
  }, [screen]);
  // A page that does not fill the view leaves nothing to scroll: ask as if it had scrolled.
  useEffect(() => {
    const el = scroller.current;
    // Nothing is asked without a next cursor or while a page is loading. With content shorter than
    // the view, scrollHeight equals clientHeight and the distance is 0, so a page is wanted. The
    // product count is among the dependencies, so the question is put again after each page that
    // arrives, until the content reaches far enough or the cursor runs out.
    if (el && catalog.nextCursor !== null && !catalog.loadingMore) screen.gridScrolled(el.scrollHeight - el.scrollTop - el.clientHeight);
  }, [screen, catalog.nextCursor, catalog.loadingMore, catalog.products.length]);
  const categoryIdOf = (p: CatalogProductSummary) => (p.category && typeof p.category["id"] === "string" ? p.category["id"] : null);
  return (
    // The grid is painted on its own: a change elsewhere on the page (a line added to the order)
    // repaints none of it.
    <div ref={scroller} data-testid="catalog-grid" data-count={shown.length} onScroll={onScroll} style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", padding: 4, position: "relative" }}>
      {props.headers}
      <div style={{ display: "grid", gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridAutoRows: height, gap: 12 }}>
        {shown.map((product) => {
          const categoryId = categoryIdOf(product);
          return (
            <ProductCard
              key={product.id}
              product={product}
              compact={compact}
              texts={texts}
              categoryColorText={categoryId === null ? null : (colors.get(categoryId) ?? null)}
              onTap={() => {
                // An unavailable product is refused by name and its detail is not opened. The
                // write permission is read from the screen at the moment of the tap, because the
                // grid may have skipped draws since the permission last changed. The product
                // already at hand goes along as the summary.
                if (product.availability !== "enabled") screen.refuseUnavailable(product.name);
                else void screen.showDetail(product.id, { summary: product, canWrite: screen.canWrite });
              }}
            />
          );
        })}
        {catalog.loadingMore ? (
          <div data-testid="catalog-loading-more" style={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
            <PosSpinner strokeWidth={2.5} />
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Chooses between the grid and a phase view: a null phase message means there are products to
 * show. The notice stands above either one and outside the scrolling part, so it stays in sight.
 */
function Content(props: { screen: CatalogSurfaceState; catalog: CatalogState; texts: AppLocalizations; headers: ReactNode[] }): ReactNode {
  const { screen, catalog, texts } = props;
  const message = phaseMessage(catalog.phase, texts, catalog.errorCode);
  const notice = screen.notice;
  let body: ReactNode;
  if (message === null) body = <ProductGrid screen={screen} catalog={catalog} texts={texts} headers={props.headers} />;
  else {
    // Idle looks the same as loading, so a catalogue that has not begun to load does not show an
    // error or an empty page. Retry is offered only for messages that allow it.
    const phaseView =
      catalog.phase === "idle" || catalog.phase === "loading" ? (
        <Skeleton sentence={message.text} />
      ) : (
        <Message sentence={message.text} glyph={phaseGlyphs[catalog.phase] ?? "error_outline"} onRetry={message.retry ? () => void screen.c.catalogController.refresh() : null} texts={texts} />
      );
    // The headers go into the scrolling box here just as they do in the grid, so the search field
    // and tabs remain at hand when a search finds nothing or loading fails.
    body = props.headers.length > 0 ? (
      <div style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        {props.headers}
        {phaseView}
      </div>
    ) : (
      <div style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>{phaseView}</div>
    );
  }
  return (
    <div style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column", gap: 8 }}>
      {notice !== null ? <InlineNotice tone="error" message={notice} testId="till-notice" /> : null}
      {body}
    </div>
  );
}

/**
 * Picks one of several layouts, in this order: wide with the cart beside the catalogue, then for
 * narrow screens the open detail, the page header form, the large text form and the plain column.
 * The order matters, as an open detail must win over the header. An open keyboard hides the rail
 * in all of them, and the tabs in all but the wide layout without a header.
 */
export function CatalogBody(props: CatalogBodyProps): ReactNode {
  const { screen, catalog, texts } = props;
  const theme = usePosTheme();
  const screenSize = useScreenSize();
  const keyboard = useKeyboardInset() > 0;
  const scaler = usePosTextScaler();
  const t = scaler.scale(16) / 16;
  const wide = screenSize.width >= WIDE_MIN_WIDTH;
  const area = useRef<HTMLDivElement | null>(null);
  const areaWidth = useElementWidth(area);
  // The first tab stands for no category and is selected when the category id is null. A disabled
  // category keeps its tab but gets no tap handler.
  const tabs: CategoryTab[] = [
    { key: "all", label: texts.allCatalog, color: theme.palette.primary, selected: catalog.categoryId === null, onTap: () => void screen.c.catalogController.selectCategory(null) },
    ...catalog.categories.map((category) => ({
      key: category.id,
      label: category.name,
      color: colorArgb(categoryColor(category, category.name)),
      selected: catalog.categoryId === category.id,
      onTap: category.enabled ? () => void screen.c.catalogController.selectCategory(category.id) : null,
    })),
  ];
  const tabStrip = <CategoryTabs tabs={tabs} categories={catalog.categories} signature={`${catalog.categoryId ?? ""}|${texts.localeName}`} />;
  // Without write permission the rail is left out, and so is an empty one, which would otherwise
  // show a label with nothing after it.
  const showRail = !keyboard && screen.frequent.length > 0 && props.canWrite;
  const rail = showRail ? <FrequentRail entries={screen.frequent} large={t >= 1.5} texts={texts} onSelect={(id) => void screen.showDetail(id, { canWrite: props.canWrite })} /> : null;
  const search = <SearchField screen={screen} controller={props.searchController} focus={props.searchFocus} texts={texts} />;
  const content = (headers: ReactNode[]) => <Content screen={screen} catalog={catalog} texts={texts} headers={headers} />;
  // The search, tabs and rail become headers that scroll with the products. Absent parts must be
  // filtered out, since the grid and Content go by the number of headers. With the keyboard open,
  // only the header and the search remain.
  const headerForm = () => content([<div key="header">{props.header}</div>, <div key="search">{search}</div>, keyboard ? null : <div key="tabs">{tabStrip}</div>, rail ? <div key="rail">{rail}</div> : null].filter((x) => x !== null));
  if (wide) {
    // The title needs 650 pixels in the measured catalogue area, not on the screen. A screen of
    // 1000 leaves at most 1000 - 344 - 20 = 636 beside the cart, so the title is dropped and the
    // search field gets the row.
    const titleShown = !keyboard && areaWidth >= 650 && t < 1.5;
    const catalogArea =
      props.detail ??
      (props.header ? (
        headerForm()
      ) : (
        <>
          <div style={{ display: "flex", alignItems: "center", gap: 16 }}>
            {titleShown ? (
              <div role="heading" aria-level={2} style={{ ...posTextStyleCss(theme.textStyles.headlineMedium), fontSize: 32, flex: "none" }}>
                {texts.theMenu}
              </div>
            ) : null}
            {search}
          </div>
          {tabStrip}
          {rail}
          {content([])}
        </>
      ));
    // The cart column has a fixed width, 380 from a screen width of 1440 and 344 below, and the
    // catalogue side takes the rest. An open detail replaces only that side, so the order stays
    // visible next to it.
    return (
      <div style={{ flex: "1 1 auto", minHeight: 0, display: "flex", gap: 20 }}>
        <div ref={area} style={{ flex: "1 1 auto", minWidth: 0, minHeight: 0, display: "flex", flexDirection: "column", gap: 12 }}>
          {catalogArea}
        </div>
        <div style={{ width: screenSize.width >= 1440 ? 380 : 344, flex: "none", minHeight: 0, display: "flex", flexDirection: "column", gap: 8 }}>{props.cartColumn}</div>
      </div>
    );
  }
  if (props.detail) return <div style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>{props.detail}</div>;
  if (props.header) return <div style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>{headerForm()}</div>;
  // With text at one and a half times its size or more, fixed controls would leave little height
  // for products, so they move into the scrolling part.
  if (t >= 1.5) {
    return (
      <div style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
        {content([<div key="search">{search}</div>, keyboard ? null : <div key="tabs">{tabStrip}</div>, rail ? <div key="rail">{rail}</div> : null].filter((x) => x !== null))}
      </div>
    );
  }
  // At ordinary text sizes the search, rail and tabs keep their place, and only the content below
  // them scrolls.
  return (
    <div ref={area} style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column", gap: 12 }}>
      {search}
      {rail}
      {keyboard ? null : tabStrip}
      {content([])}
    </div>
  );
}
