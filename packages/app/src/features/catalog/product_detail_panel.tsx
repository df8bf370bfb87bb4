// The product detail panel: one order line's variant, modifiers by option group, note, quantity and
// course, confirmed into the order (or into the line under edit). A thin view over
// `ProductDetailModel`; every opening starts afresh (the till gives each a new key).

import { useState, type ReactNode } from "react";
import type { CartItem, CatalogProductDetail } from "@vadaze/kiv_contract";
import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import { argbToCss, withOpacity } from "../../core/theme/pos_theme.ts";
import {
  PosButton,
  PosDisclosure,
  PosDivider,
  PosField,
  PosIcon,
  PosIconButton,
  PosTapRegion,
  PosTextButton,
  PosTextController,
  posTextStyleCss,
  showPosFeedback,
  usePosContext,
  usePosTheme,
} from "../../core/theme/views.tsx";
import { AppException } from "../../core/errors/app_exception.ts";
import { formatMinorUnits } from "../../shared/money.ts";
import { CourseControl } from "../../shared/widgets/course_control.tsx";
import type { AddLine, CartController } from "../cart/index.ts";
import { ProvisionalLine } from "../cart/index.ts";
import { groupHint, modifierPriceLabel, ProductDetailModel, requiredCount, MAX_QUANTITY, MIN_QUANTITY } from "./product_detail_model.ts";

/**
 * The item decides what confirming does: null sends a new line through add, and a line sends its
 * changes through cart.edit.
 */
export interface ProductDetailPanelProps {
  readonly detail: CatalogProductDetail;
  readonly cart: CartController;
  /**
   * Answers false when the line was not taken. The panel then looks in the cart's state for the
   * cause, so the cart must already hold the error code when this settles.
   */
  readonly add: (line: AddLine) => Promise<boolean>;
  /**
   * Gates confirming and the course control only; variants, modifiers and quantity can still be
   * changed without it.
   */
  readonly canWrite: boolean;
  readonly item: CartItem | null;
  /** After a new line was taken. */
  readonly added: (() => void) | null;
  /**
   * Called by the back button as well as after a line was taken, so it must not assume that
   * anything was saved.
   */
  readonly close: () => void;
  /**
   * A function rather than a flag, because confirm asks it after waiting, when a value captured at
   * render could be out of date.
   */
  readonly mounted: () => boolean;
  readonly texts: AppLocalizations;
}


/**
 * One card serves variants and modifiers alike. It keeps no state of its own: selected and
 * disabled come from the model at each render, and the tap only reports back.
 */
function OptionCard(props: { name: string; price: string | null; selected: boolean; disabled: boolean; onTap: () => void; testId: string }): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  // The outline is an inset shadow, which takes no room in the layout, so going from 1 to 2 pixels
  // on selection does not shift the card's content.
  const border = props.selected ? `inset 0 0 0 2px ${argbToCss(p.primary)}` : `inset 0 0 0 1px ${argbToCss(p.onSurfaceVariant)}`;
  return (
    <div style={{ width: 200, opacity: props.disabled ? 0.45 : 1 }}>
      <PosTapRegion
        onTap={props.disabled ? null : props.onTap}
        role="checkbox"
        selected={props.selected}
        semanticLabel={props.name}
        testId={props.testId}
        borderRadius={12}
        style={{ height: "100%", display: "flex", alignItems: "flex-start", gap: 8, padding: 12, boxSizing: "border-box", borderRadius: 12, boxShadow: border, background: argbToCss(props.selected ? withOpacity(p.primary, 0.16) : p.surfaceContainerHighest) }}
      >
        <PosIcon glyph={new PosGlyph(props.selected ? "check_circle" : "radio_button_unchecked")} size={20} color={props.selected ? p.primary : p.onSurfaceVariant} />
        <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
          <span style={{ ...posTextStyleCss(theme.textStyles.bodyMedium), fontWeight: props.selected ? 600 : 400 }}>{props.name}</span>
          {props.price ? <span style={posTextStyleCss(theme.textStyles.bodySmall, p.onSurfaceVariant)}>{props.price}</span> : null}
        </span>
      </PosTapRegion>
    </div>
  );
}

/**
 * Shows a value it does not hold. The caller passes null for a step that would leave the range, so
 * at quantity 1 there is no decrease handler and at 999 no increase handler. The keys are test ids
 * in the order decrease, value, increase.
 */
function Stepper(props: { label: string; value: number; onDecrease: (() => void) | null; onIncrease: (() => void) | null; decreaseLabel: string; increaseLabel: string; valueLabel: string; keys: readonly [string, string, string] }): ReactNode {
  const theme = usePosTheme();
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
      <span style={{ ...posTextStyleCss(theme.textStyles.titleSmall), flex: "1 1 auto" }}>{props.label}</span>
      <PosIconButton icon={<PosIcon glyph={new PosGlyph("remove")} />} tooltip={props.decreaseLabel} onPressed={props.onDecrease} testId={props.keys[0]} />
      <span data-testid={props.keys[1]} aria-label={props.valueLabel} style={{ ...posTextStyleCss(theme.textStyles.titleMedium), fontWeight: 700, fontVariantNumeric: "tabular-nums", minWidth: 32, textAlign: "center" }}>
        {props.value}
      </span>
      <PosIconButton icon={<PosIcon glyph={new PosGlyph("add")} />} tooltip={props.increaseLabel} onPressed={props.onIncrease} testId={props.keys[2]} />
    </div>
  );
}

export function ProductDetailPanel(props: ProductDetailPanelProps): ReactNode {
  const { detail, texts } = props;
  const theme = usePosTheme();
  const p = theme.palette;
  const context = usePosContext();
  // The initializer runs on the first render only. A later change of detail or item does not reach
  // the model, which is why another product or line needs a new key and not just new props.
  const [model, setModel] = useState(() => ProductDetailModel.start(detail, props.item));
  // The note being typed lives in this controller and not in the model; confirm reads its text
  // directly. Creating it in a state initializer keeps the same controller, and so the typed text,
  // across renders.
  const [note] = useState(() => new PosTextController(props.item?.note ?? ""));
  // True from the press until the cart has answered. The confirm button has no handler meanwhile,
  // so a second press cannot send the line again.
  const [working, setWorking] = useState(false);
  const editing = props.item !== null;
  // Level 3 places these section headings under the product name, which is the level 2 heading.
  const heading = (text: string) => <div role="heading" aria-level={3} style={{ ...posTextStyleCss(theme.textStyles.titleMedium), marginTop: 16 }}>{text}</div>;
  // Only a missing sale has a sentence of its own; every other cause gets the general one.
  const refuse = (missingSale: boolean) => showPosFeedback(context, missingSale ? texts.thereIsNoOpenSale : texts.theProductWasNotAdded);

  // Sends the choices and closes the panel when they are taken. A refusal can arrive as a false
  // answer or as a thrown error; both end in feedback and leave the panel open with its choices,
  // so the operator can try again.
  const confirm = async () => {
    // The model is the one of the render whose button was pressed, and the arguments are built
    // before the first wait. A tap made while the line is on its way changes the panel, not what
    // is being sent.
    const modifiers = model.modifierList();
    setWorking(true);
    try {
      let taken: boolean;
      if (props.item === null) {
        // The provisional line is built from the same model as the line sent with it, so the two
        // agree on variant and modifiers. It takes the quantities as the model's map, while the
        // line carries them as a list.
        const provisional = ProvisionalLine.fromSelection(detail, { variantId: model.variantId, modifierQuantities: model.quantities });
        taken = await props.add({ productId: detail.id, variantId: model.variantId, modifierSelections: modifiers, quantity: model.quantity, note: note.text, courseNumber: model.courseNumber, provisional });
      } else {
        // An edit sends the whole set of choices, not just the differences. Modifiers that start
        // dropped because they are off sale are therefore absent here too.
        taken = await props.cart.edit(props.item, { courseNumber: model.courseNumber, modifierSelections: modifiers, note: note.text, quantity: model.quantity, variantId: model.variantId });
      }
      if (!taken) {
        // A false answer carries no cause, so the code is read from the cart's state at once,
        // before another change can replace it.
        if (props.mounted()) refuse(props.cart.state.errorCode === "CART_NOT_OPEN");
        // Leaving here still passes through the finally block, so the button works again after a
        // refusal.
        return;
      }
      // Told without asking whether the panel is still mounted, because the line is in the order
      // either way. An edit adds nothing, so it does not report here.
      if (props.item === null) props.added?.();
      // The operator may have gone back while the cart was answering; closing is then skipped,
      // since this panel has already been left.
      if (props.mounted()) props.close();
    } catch (error) {
      // Errors of other kinds are told with the general sentence as well and are not thrown on.
      // The button starts confirm without awaiting it, so no caller would receive them.
      if (props.mounted()) refuse(error instanceof AppException && error.code === "CART_NOT_OPEN");
    } finally {
      // Runs after success, refusal and error alike; without it the confirm button would stay
      // disabled after a failed try.
      setWorking(false);
    }
  };

  // Taken from the same model as the button's canConfirm in this render. Without the right to
  // write, the button can be disabled while no hint shows, because the hint covers only the
  // choices.
  const hint = model.hint(texts);
  // The middle part scrolls and may shrink because of its zero minimum height, which keeps the
  // back button and the confirm button in view however many options there are. Option groups use
  // their index as key, the same index that tapModifier and isDisabled expect.
  return (
    <div data-testid="product-detail" data-product={detail.id} style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
      <div>
        <PosTextButton leading={<PosIcon glyph={new PosGlyph("arrow_back")} />} label={texts.catalog} onPressed={props.close} testId="detail-back" />
      </div>
      <PosDivider />
      <div style={{ flex: "1 1 auto", minHeight: 0, overflowY: "scroll", padding: "8px 4px 16px", display: "flex", flexDirection: "column", gap: 8 }}>
        <div role="heading" aria-level={2} style={posTextStyleCss(theme.textStyles.headlineSmall)}>
          {detail.name}
        </div>
        <div style={posTextStyleCss(theme.textStyles.titleMedium)}>{formatMinorUnits(typeof detail.price["minorUnits"] === "number" ? detail.price["minorUnits"] : 0, typeof detail.price["currency"] === "string" ? detail.price["currency"] : "")}</div>
        {detail.description ? <div style={posTextStyleCss(theme.textStyles.bodyMedium)}>{detail.description}</div> : null}
        {detail.sku || detail.barcode ? (
          <PosDisclosure title={texts.productInformation}>
            {detail.sku ? <div style={posTextStyleCss(theme.textStyles.bodySmall)}>{`SKU: ${detail.sku}`}</div> : null}
            {detail.barcode ? <div style={posTextStyleCss(theme.textStyles.bodySmall)}>{`${texts.barcode}: ${detail.barcode}`}</div> : null}
          </PosDisclosure>
        ) : null}
        {detail.taxRateBasisPoints > 0 ? <div style={posTextStyleCss(theme.textStyles.bodySmall, p.onSurfaceVariant)}>{texts.taxIncludedInThePrice}</div> : null}
        {model.hasVariants ? (
          <>
            {heading(texts.variants)}
            {model.variantId === null ? <div style={posTextStyleCss(theme.textStyles.bodySmall, p.error)}>{texts.chooseOne}</div> : null}
            <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
              {model.variants.map((variant) => (
                <OptionCard key={variant.id} testId={`variant-${variant.id}`} name={variant.name} price={null} selected={model.variantId === variant.id} disabled={false} onTap={() => setModel(model.chooseVariant(variant.id))} />
              ))}
            </div>
          </>
        ) : null}
        {model.groups.length > 0 ? (
          <>
            {heading(texts.modifiers)}
            {model.groups.map((group, index) => (
              <div key={index} data-testid={`option-group-${index}`} style={{ display: "flex", flexDirection: "column", gap: 8, marginTop: 8 }}>
                <div style={{ display: "flex", gap: 12, alignItems: "baseline" }}>
                  <span style={posTextStyleCss(theme.textStyles.titleSmall)}>{group.name}</span>
                  <span style={posTextStyleCss(theme.textStyles.labelMedium, model.selectedCount(index) < requiredCount(group) ? p.error : p.onSurfaceVariant)}>{groupHint(group, texts)}</span>
                </div>
                <div style={{ display: "flex", flexWrap: "wrap", gap: 8, alignItems: "stretch" }}>
                  {group.modifiers.map((modifier) => (
                    <OptionCard
                      key={modifier.id}
                      testId={`modifier-${modifier.id}`}
                      name={modifier.name}
                      price={modifierPriceLabel(modifier.priceDelta)}
                      selected={model.isSelected(modifier.id)}
                      disabled={model.isDisabled(index, modifier.id)}
                      onTap={() => setModel(model.tapModifier(index, modifier.id))}
                    />
                  ))}
                </div>
              </div>
            ))}
          </>
        ) : null}
        <div style={{ marginTop: 16 }}>
          <PosField controller={note} maxLength={500} decoration={{ label: texts.operatorNote }} testId="detail-note" />
        </div>
        <Stepper
          label={texts.quantity}
          value={model.quantity}
          valueLabel={`${texts.quantity} ${model.quantity}`}
          decreaseLabel={texts.decreaseQuantity}
          increaseLabel={texts.increaseQuantity}
          onDecrease={model.quantity > MIN_QUANTITY ? () => setModel(model.decrease()) : null}
          onIncrease={model.quantity < MAX_QUANTITY ? () => setModel(model.increase()) : null}
          keys={["detail-quantity-decrease", "detail-quantity", "detail-quantity-increase"]}
        />
        <CourseControl course={model.courseNumber} onChanged={(course) => setModel(model.withCourse(course))} enabled={props.canWrite} hint={texts.n1IsServedWithEverything} />
      </div>
      <PosDivider />
      <div style={{ paddingTop: 12, display: "flex", flexDirection: "column", gap: 8 }}>
        {hint ? <div data-testid="detail-hint" style={posTextStyleCss(theme.textStyles.bodySmall, p.error)}>{hint}</div> : null}
        <PosButton label={editing ? texts.saveChanges : texts.addToOrder} onPressed={model.canConfirm(props.canWrite) && !working ? () => void confirm() : null} testId="detail-confirm" />
      </div>
    </div>
  );
}
