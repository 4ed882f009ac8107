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

/** The UPI payment link Indian banking apps open, for rupees only. */
export function upiLink(vpa: string, payeeName: string, amountText: string, groupName: string): string {
  const query = [
    `pa=${component(vpa)}`,
    `pn=${component(payeeName)}`,
    `am=${amountText}`,
    "cu=INR",
    `tn=${component(`Kobalu: ${groupName}`)}`,
  ];
  return `upi://pay?${query.join("&")}`;
}

/** The longest payee name and unstructured reference a European Payments Council QR code may carry. */
const EPC_NAME_MAX = 70;
const EPC_TEXT_MAX = 140;
/** The most bytes of UTF-8 the whole text of such a code may take. */
const EPC_BYTES_MAX = 331;

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/**
 * The text of a European Payments Council QR code (a SEPA credit transfer that banking apps scan to
 * fill in): service tag, version 002 (so the BIC may stay empty), UTF-8, "SCT", BIC, the payee's
 * name, IBAN, the amount in euros with two decimals, no purpose, no structured reference, then the
 * reference the payee reads. Lines end with a line feed; the last one has none. A long name or
 * reference is cut to what the format holds, whole characters only.
 */
export function epcPayload(iban: string, name: string, amountText: string, reference: string): string {
  const head = [
    "BCD",
    "002",
    "1",
    "SCT",
    "",
    [...name].slice(0, EPC_NAME_MAX).join(""),
    iban,
    `EUR${amountText}`,
    "",
    "",
    "",
  ].join("\n");
  const text = [...reference].slice(0, EPC_TEXT_MAX);
  while (text.length > 0 && utf8Length(head + text.join("")) > EPC_BYTES_MAX) text.pop();
  return head + text.join("");
}

/** The reference a transfer carries, so the payee knows what it is for. */
export function paymentReference(groupName: string): string {
  return `Kobalu: ${groupName}`;
}

/** What the settle-up sheet shows for a bank transfer: the account, and for euros the QR code's text. */
export type BankTransfer = { iban: string; name: string; epc: string | null };

export type SettleOption = {
  label: string;
  method: "interac" | "paypal" | "venmo" | "bank" | "upi" | "cash";
  link: string | null;
  primary?: boolean;
  /** A bank transfer is made in the person's own banking app: the sheet shows the account. */
  bank?: BankTransfer;
};

/** The buttons the payee's handles allow, in order, and always cash last. */
export function settleOptions(
  handles: PaymentHandles,
  amountText: string,
  currency: string,
  groupName: string,
  payeeName = "",
): SettleOption[] {
  const options: SettleOption[] = [];
  if (hasHandle(handles.upi) && currency === "INR") {
    options.push({
      label: "UPI",
      method: "upi",
      link: upiLink(handles.upi, payeeName, amountText, groupName),
      primary: true,
    });
  }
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
  if (hasHandle(handles.iban) && hasHandle(handles.ibanName)) {
    const isEuro = currency === "EUR";
    options.push({
      label: "Bank transfer (IBAN)",
      method: "bank",
      link: null,
      primary: isEuro && options.length === 0 ? true : undefined,
      bank: {
        iban: handles.iban,
        name: handles.ibanName,
        epc: isEuro
          ? epcPayload(handles.iban, handles.ibanName, amountText, paymentReference(groupName))
          : null,
      },
    });
  }
  options.push({ label: "Record cash or other", method: "cash", link: null });
  return options;
}
