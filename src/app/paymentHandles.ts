// The payment handles as the profile and onboarding edit them: every handle as the text typed, which
// ones fit a home currency, and the record sent to the service.
import type { PaymentHandles } from "../client";
import { compactIban, groupedIban } from "../core";

export type HandleKind = "interac" | "paypal" | "venmo" | "iban" | "upi";

/** Every handle, in the order the forms show them. */
export const HANDLE_KINDS: readonly HandleKind[] = ["interac", "paypal", "venmo", "iban", "upi"];

/** The way of getting paid that people with this home currency use most. */
const FITS: Readonly<Record<string, HandleKind>> = {
  CAD: "interac",
  USD: "venmo",
  EUR: "iban",
  INR: "upi",
};

export type HandleDraft = {
  interacEmail: string;
  paypalMe: string;
  venmo: string;
  iban: string;
  ibanName: string;
  upi: string;
};

/** The handles offered first for a home currency; none when no way stands out, so all are offered alike. */
export function handlesFirst(currency: string): HandleKind[] {
  const fit = FITS[currency];
  return fit ? [fit] : [];
}

/** The saved handles as the fields show them: an IBAN in groups of four. */
export function draftOf(handles: PaymentHandles | undefined): HandleDraft {
  return {
    interacEmail: handles?.interacEmail ?? "",
    paypalMe: handles?.paypalMe ?? "",
    venmo: handles?.venmo ?? "",
    iban: handles?.iban ? groupedIban(handles.iban) : "",
    ibanName: handles?.ibanName ?? "",
    upi: handles?.upi ?? "",
  };
}

/** Whether the person has typed anything for the handle. */
export function isFilled(draft: HandleDraft, kind: HandleKind): boolean {
  switch (kind) {
    case "interac":
      return draft.interacEmail !== "";
    case "paypal":
      return draft.paypalMe !== "";
    case "venmo":
      return draft.venmo !== "";
    case "iban":
      return draft.iban.trim() !== "" || draft.ibanName.trim() !== "";
    case "upi":
      return draft.upi.trim() !== "";
  }
}

/**
 * The handles to save: the ones typed, an IBAN without its spaces. A name typed without an IBAN is
 * sent all the same, so that the service's answer names what is missing.
 */
export function handlesOf(draft: HandleDraft): PaymentHandles {
  const handles: PaymentHandles = {};
  if (draft.interacEmail) handles.interacEmail = draft.interacEmail;
  if (draft.paypalMe) handles.paypalMe = draft.paypalMe;
  if (draft.venmo) handles.venmo = draft.venmo;
  const iban = compactIban(draft.iban);
  if (iban) handles.iban = iban;
  if (draft.ibanName.trim()) handles.ibanName = draft.ibanName.trim();
  if (draft.upi.trim()) handles.upi = draft.upi.trim();
  return handles;
}

/** Whether the draft saves to other handles than these. */
export function handlesDiffer(draft: HandleDraft, saved: PaymentHandles | undefined): boolean {
  const next = handlesOf(draft);
  const before = saved ?? {};
  const keys = new Set([...Object.keys(next), ...Object.keys(before)]) as Set<keyof PaymentHandles>;
  return [...keys].some((key) => next[key] !== before[key]);
}
