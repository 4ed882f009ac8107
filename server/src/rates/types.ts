// A dated table of exchange rates: units of each currency per one unit of `base` (always "USD"
// for the tables the service keeps).
export type RateTable = {
  date: string;
  base: string;
  rates: Record<string, number>;
};

// Where a table came from, for operators and the rates reply.
export type RateSource = "shipped" | "stored" | "fetched";
