// The currency at a place on the map. Its border data is large, so it lives apart from the core's
// index: the receipt scan loads it with import() and no other screen downloads it.
import { iso1A2Code } from "@rapideditor/country-coder";
import { COUNTRY_CURRENCY } from "./countryCurrencies";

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
