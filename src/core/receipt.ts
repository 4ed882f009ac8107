// Receipt arithmetic: the service's reading of a receipt, the bill it makes and
// how its lines are divided among the members assigned to them.

/** One line of a receipt, as the service read it. */
export type ReceiptItem = {
  /** The line's description, shown as read. */
  name: string;
  /** The count on the line. */
  quantity: number;
  /** The line's total in minor units (all units together, not the unit price). */
  totalMinor: number;
};

/** The service's reading of a receipt; every amount is in minor units of the reading's scale. */
export type ParsedReceipt = {
  /** Currency of the reading; adopted only when it is one of the offered codes. */
  currency?: string | null;
  /** Minor units per major unit; when missing, the scale of `currency`. */
  scale?: number | null;
  /** The lines found, in receipt order; a line is identified by its position. */
  items: ReceiptItem[];
  subtotalMinor: number | null;
  taxMinor: number | null;
  tipMinor: number | null;
  /** The printed total, or null when none was found. */
  totalMinor: number | null;
  /** The service's confidence; only "low" is told apart. */
  confidence: string;
  merchant?: string | null;
  date?: string | null;
};
