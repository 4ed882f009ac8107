// The payment pages the settle-up sheet opens, with the amount filled in.
import type { PaymentHandles } from "../client";

export const PAYPAL_ME_HOST = "https://www.paypal.me";
export const VENMO_HOST = "https://venmo.com";

/** Percent-encoding of a URI component: all but letters, digits and - _ . ! ~ * ' ( ). */
function component(text: string): string {
  return encodeURIComponent(text);
}

/** A handle counts when it is a text that is not empty. */
export function hasHandle(value: string | undefined): value is string {
  return typeof value === "string" && value !== "";
}

/** The Interac e-Transfer mail: the subject always carries the dollar sign. */
export function interacLink(email: string, amountText: string): string {
  return `mailto:${email}?subject=${component(`Interac e-Transfer: $${amountText}`)}`;
}

/** The PayPal.Me page: /handle/amount followed by the currency code, no query. */
export function paypalLink(handle: string, amountText: string, currency: string): string {
  return `${PAYPAL_ME_HOST}/${handle}/${amountText}${currency}`;
}

/** The Venmo payment page with three parameters: txn, amount and the note. */
export function venmoLink(handle: string, amountText: string, groupName: string): string {
  return `${VENMO_HOST}/${handle}?txn=pay&amount=${amountText}&note=${component(`${groupName} (via Kobalu)`)}`;
}

export type SettleOption = {
  label: string;
  method: "interac" | "paypal" | "venmo" | "cash";
  link: string | null;
  primary?: boolean;
};

/** The buttons the payee's handles allow, in order, and always cash last. */
export function settleOptions(
  handles: PaymentHandles,
  amountText: string,
  currency: string,
  groupName: string,
): SettleOption[] {
  const options: SettleOption[] = [];
  if (hasHandle(handles.interacEmail)) {
    options.push({
      label: "Interac e-Transfer",
      method: "interac",
      link: interacLink(handles.interacEmail, amountText),
      primary: true,
    });
  }
  if (hasHandle(handles.paypalMe)) {
    options.push({
      label: "PayPal.Me",
      method: "paypal",
      link: paypalLink(handles.paypalMe, amountText, currency),
    });
  }
  if (hasHandle(handles.venmo)) {
    options.push({ label: "Venmo", method: "venmo", link: venmoLink(handles.venmo, amountText, groupName) });
  }
  options.push({ label: "Record cash or other", method: "cash", link: null });
  return options;
}
