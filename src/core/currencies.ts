// The fixed catalogues every screen shares: the offered currencies in picker order with their
// English names, the emoji a group can carry, and the location-to-currency lookup for receipt photos.
import { iso1A2Code } from "@rapideditor/country-coder";
import { COUNTRY_CURRENCY } from "./countryCurrencies";

/** The 53 offered currency codes: five first, then the rest in alphabetical order. */
export const CURRENCIES = [
  "CAD",
  "USD",
  "EUR",
  "GBP",
  "MXN",
  "AED",
  "ARS",
  "AUD",
  "BGN",
  "BOB",
  "BRL",
  "CHF",
  "CLP",
  "CNY",
  "COP",
  "CRC",
  "CZK",
  "DKK",
  "DOP",
  "EGP",
  "GTQ",
  "HKD",
  "HUF",
  "IDR",
  "ILS",
  "INR",
  "ISK",
  "JOD",
  "JPY",
  "KES",
  "KRW",
  "LKR",
  "MAD",
  "MYR",
  "NOK",
  "NZD",
  "PEN",
  "PHP",
  "PKR",
  "PLN",
  "QAR",
  "RON",
  "RSD",
  "SAR",
  "SEK",
  "SGD",
  "THB",
  "TRY",
  "TWD",
  "UAH",
  "UYU",
  "VND",
  "ZAR",
] as const;

/** One of the offered currency codes. */
export type OfferedCurrency = (typeof CURRENCIES)[number];

/** English name of each offered currency, shown beside the code and matched by the search. */
export const CURRENCY_NAMES: Readonly<Record<OfferedCurrency, string>> = {
  CAD: "Canadian dollar",
  USD: "US dollar",
  EUR: "Euro",
  GBP: "British pound",
  MXN: "Mexican peso",
  AED: "UAE dirham",
  ARS: "Argentine peso",
  AUD: "Australian dollar",
  BGN: "Bulgarian lev",
  BOB: "Bolivian boliviano",
  BRL: "Brazilian real",
  CHF: "Swiss franc",
  CLP: "Chilean peso",
  CNY: "Chinese yuan",
  COP: "Colombian peso",
  CRC: "Costa Rican col\u00f3n",
  CZK: "Czech koruna",
  DKK: "Danish krone",
  DOP: "Dominican peso",
  EGP: "Egyptian pound",
  GTQ: "Guatemalan quetzal",
  HKD: "Hong Kong dollar",
  HUF: "Hungarian forint",
  IDR: "Indonesian rupiah",
  ILS: "Israeli shekel",
  INR: "Indian rupee",
  ISK: "Icelandic kr\u00f3na",
  JOD: "Jordanian dinar",
  JPY: "Japanese yen",
  KES: "Kenyan shilling",
  KRW: "South Korean won",
  LKR: "Sri Lankan rupee",
  MAD: "Moroccan dirham",
  MYR: "Malaysian ringgit",
  NOK: "Norwegian krone",
  NZD: "New Zealand dollar",
  PEN: "Peruvian sol",
  PHP: "Philippine peso",
  PKR: "Pakistani rupee",
  PLN: "Polish z\u0142oty",
  QAR: "Qatari riyal",
  RON: "Romanian leu",
  RSD: "Serbian dinar",
  SAR: "Saudi riyal",
  SEK: "Swedish krona",
  SGD: "Singapore dollar",
  THB: "Thai baht",
  TRY: "Turkish lira",
  TWD: "New Taiwan dollar",
  UAH: "Ukrainian hryvnia",
  UYU: "Uruguayan peso",
  VND: "Vietnamese dong",
  ZAR: "South African rand",
};

const OFFERED: ReadonlySet<string> = new Set(CURRENCIES);

/** Whether a code is one of the offered currencies. */
export function isOfferedCurrency(code: string): code is OfferedCurrency {
  return OFFERED.has(code);
}

/** The 20 emoji a group can carry, in the order the sheets show them; compared as whole texts. */
export const GROUP_EMOJI = [
  "\u{1F3E0}",
  "\u{1F3D5}\u{FE0F}",
  "\u{2708}\u{FE0F}",
  "\u{1F697}",
  "\u{26F7}\u{FE0F}",
  "\u{1F3D6}\u{FE0F}",
  "\u{1F37D}\u{FE0F}",
  "\u{1F37A}",
  "\u{1F389}",
  "\u{1F491}",
  "\u{1F468}\u{200D}\u{1F469}\u{200D}\u{1F467}\u{200D}\u{1F466}",
  "\u{1F436}",
  "\u{26BD}",
  "\u{1F3D2}",
  "\u{1F3A3}",
  "\u{26F5}",
  "\u{1F3BF}",
  "\u{1F9D7}",
  "\u{1F6D2}",
  "\u{1F4A1}",
] as const;

/**
 * The currency in use at a position (decimal degrees, south and west negative), from an offline
 * map of country and territory borders; undefined at sea, in Antarctica, or for a position that
 * is not a valid coordinate. The code need not be one of `CURRENCIES`.
 */
export function currencyForLocation(latitude: number, longitude: number): string | undefined {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  const place = iso1A2Code([longitude, latitude], { level: "subterritory" });
  return place === null ? undefined : COUNTRY_CURRENCY[place];
}
