/*
 * Lets the user divide a read receipt by tapping members on its lines, then hands the total and
 * each member's share to the caller. Three pieces of state, the members per line, the ignored
 * lines and the card slip, feed one pure calculation, and the header, summary and buttons are
 * drawn from its result. Scanning a slip runs beside this: camera, upload, then a tip worked out
 * against the bill, which goes back into the same calculation. Nothing leaves the sheet until
 * Continue, which needs a member on every line that is neither ignored nor a discount.
 */
import { useMemo, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import type { Group, Member, ReceiptUpload, User } from "../client";
import { messageOf } from "../client";
import {
  allAssigned,
  assignedShares,
  minorToAmountString,
  normalizeParsedReceipt,
  type ParsedReceipt,
  receiptBill,
} from "../core";
import { device } from "../platform";
import { Badge, Btn, ErrorLine, fixedColors, Icon, SheetModal, theme, useLatest } from "../ui";
import { BusyOverlay } from "./BusyOverlay";
import { fetchEta, type ItemSplitResult, PICK_QUALITY, SCAN_TEXT, type ScanProgress } from "./receiptScan";
import { isCanceled, uploadPhoto } from "./useReceiptScan";

/**
 * Choices made in the sheet are stored by a line's position in parsed.items, so the order of the
 * items must not change while the sheet is open.
 */
export type AssignItemsSheetProps = {
  /** The editor's latest reading, already in its currency's minor units. */
  parsed: ParsedReceipt;
  group: Pick<Group, "id" | "homeCurrency">;
  members: readonly Pick<Member, "id" | "displayName">[];
  user: Pick<User, "id">;
  onCancel: () => void;
  onDone: (result: ItemSplitResult) => void;
};

/** The tip read from a card slip and the slip's stored photo. */
export type CardSlip = { tipMinor: number; receiptId: string };

/**
 * Maps a line's position to the ids of its members. A missing key and an empty list both mean that
 * nobody has the line.
 */
type Assignments = Readonly<Record<number, readonly string[]>>;

/** The lines (not set aside) whose amount is below 0: discounts, shared out like the tax instead. */
function discountLines(parsed: ParsedReceipt, ignored: ReadonlySet<number>): number[] {
  // flatMap is used because the positions are wanted, not the items. A line of exactly 0 is no
  // discount and still needs a member.
  return parsed.items.flatMap((item, line) => (item.totalMinor < 0 && !ignored.has(line) ? [line] : []));
}

/** Everything the sheet shows from its state; all arithmetic is the core's. */
export function assignmentFigures(
  parsed: ParsedReceipt,
  assignments: Assignments,
  ignored: ReadonlySet<number>,
  tipMinor: number,
) {
  // Discounts are not passed as ignored here: they belong to the bill and must keep lowering it.
  const bill = receiptBill(parsed, ignored, tipMinor);
  const discounts = discountLines(parsed, ignored);
  // For sharing and for the check on Continue, discounts count like ignored lines, since neither
  // kind can be given members.
  const setAside = new Set([...ignored, ...discounts]);
  // The extra shared out by line sums: tax, tip and the like, less any discount line.
  const prorated = bill.extraMinor + discounts.reduce((sum, line) => sum + parsed.items[line].totalMinor, 0);
  let shares: Record<string, number> = {};
  let failure: string | null = null;
  // This runs during rendering, so an error thrown by the core would take the whole sheet down. It
  // becomes a message instead, and shares stays empty.
  try {
    shares = assignedShares(parsed.items, assignments, setAside, prorated);
  } catch (e) {
    failure = messageOf(e);
  }
  return {
    bill,
    prorated,
    discounts: new Set(discounts),
    shares,
    failure,
    everyAssigned: allAssigned(parsed.items, assignments, setAside),
  };
}

/** Divides a read receipt line by line among the members; tax and tip follow each one's lines. */
export function AssignItemsSheet({ parsed, group, members, user, onCancel, onDone }: AssignItemsSheetProps) {
  const s = theme.styles;
  const c = theme.palette;
  const [assignments, setAssignments] = useState<Assignments>({});
  const [ignored, setIgnored] = useState<ReadonlySet<number>>(() => new Set());
  const [slip, setSlip] = useState<CardSlip | null>(null);
  const [progress, setProgress] = useState<ScanProgress | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Keeps the running upload within reach of the overlay's Cancel button; a ref, because nothing
  // on screen depends on it.
  const handle = useRef<ReceiptUpload | null>(null);
  // Blocks a second scan from the first press on. The progress state cannot do this, as it stays
  // null while the permission and the camera are pending and changes only with a new render.
  const running = useRef(false);

  // Anything but three capital letters, such as null or "cad", falls back to the group's home
  // currency. This value sets the decimals shown and the currency a slip is read in, while the
  // header and the result keep parsed.currency as it came.
  const currency = /^[A-Z]{3}$/.test(parsed.currency ?? "")
    ? (parsed.currency as string)
    : group.homeCurrency;
  const amount = (minor: number) => minorToAmountString(minor, currency);
  const figures = useMemo(
    () => assignmentFigures(parsed, assignments, ignored, slip?.tipMinor ?? 0),
    [parsed, assignments, ignored, slip],
  );
  const { bill, prorated, shares, everyAssigned } = figures;
  // scanSlip goes on for several awaits and would otherwise see the ignored lines as they were
  // when the button was pressed.
  const latestIgnored = useLatest(ignored);
  const busy = progress !== null;

  // Works from the state handed to the updater, so quick taps on several badges build on each
  // other instead of overwriting one another.
  const toggleMember = (line: number, memberId: string) =>
    setAssignments((all) => {
      const now = all[line] ?? [];
      const next = now.includes(memberId) ? now.filter((id) => id !== memberId) : [...now, memberId];
      return { ...all, [line]: next };
    });

  // A new Set is made each time, because React and the useMemo above compare by reference and
  // would miss a change made in place.
  const toggleIgnored = (line: number) => {
    if (ignored.has(line)) {
      setIgnored(new Set([...ignored].filter((l) => l !== line)));
    } else {
      setIgnored(new Set([...ignored, line]));
    }
    // Cleared in both directions: an ignored line must not keep members, and a restored one starts
    // with nobody.
    setAssignments((all) => ({ ...all, [line]: [] }));
  };

  const splitRest = () =>
    setAssignments((all) => {
      const next: Record<number, readonly string[]> = { ...all };
      parsed.items.forEach((_, line) => {
        if (ignored.has(line) || figures.discounts.has(line)) return;
        // A line whose members were all tapped off holds an empty list and is filled like one
        // never touched. Lines with at least one member keep exactly those.
        if ((next[line] ?? []).length === 0) next[line] = members.map((m) => m.id);
      });
      return next;
    });

  const scanSlip = async () => {
    // Check and set happen before the first await, so two quick presses cannot both get through.
    if (running.current) return;
    running.current = true;
    setError(null);
    try {
      // The early returns in this block still pass through finally, which frees the button for
      // another try.
      if (!(await device.cameraPermission())) {
        setError(SCAN_TEXT.slipCameraRefused);
        return;
      }
      const photo = await device.pickPhoto(PICK_QUALITY, { camera: true });
      // Leaving the camera without a photo is no error, so it ends without a message.
      if (!photo) return;
      // The overlay shows from here on, once there is a photo to send.
      setProgress({ stage: "upload", fraction: 0 });
      // Not awaited, so a slow estimate cannot hold up the upload.
      void fetchEta();
      const reply = await uploadPhoto(group.id, photo.uri, currency, setProgress, handle);
      // Brought to the sheet's currency first, so that the subtraction below works on the same
      // minor units as the bill.
      const slipTotal =
        reply.parsed == null ? null : normalizeParsedReceipt(reply.parsed, currency).totalMinor;
      // A total without an id is refused too, because the slip's photo could then not be handed
      // over on Continue.
      if (slipTotal == null || typeof reply.id !== "string") {
        setError(SCAN_TEXT.slipUnread);
        return;
      }
      // Measured against the bill as it stands, without any earlier slip's tip.
      const tip = slipTotal - receiptBill(parsed, latestIgnored.current).totalMinor;
      // Zero is accepted as a slip without a tip. When the tip is negative, setSlip is not called,
      // so an earlier slip stays in force.
      if (tip < 0) setError(SCAN_TEXT.slipBelowBill);
      else setSlip({ tipMinor: tip, receiptId: reply.id });
    } catch (e) {
      if (!isCanceled(e)) setError(messageOf(e));
    } finally {
      // Runs after success, failure and cancellation alike; without it the overlay would stay up
      // and the running flag would block later scans.
      setProgress(null);
      handle.current = null;
      running.current = false;
    }
  };

  // bill.totalMinor already contains the slip's tip, so the caller must not add it again. Only the
  // latest slip's id is passed on.
  const done = () =>
    onDone({
      totalMinor: bill.totalMinor,
      currency: parsed.currency,
      merchant: parsed.merchant,
      date: parsed.date,
      shares,
      receiptIds: slip ? [slip.receiptId] : [],
    });

  // The code is left out when the reading has none, although the amounts then use the home
  // currency's decimals. A negative extra is shown too, as the discounts can outweigh the tax and
  // tip.
  const header =
    `${parsed.merchant || "Receipt"} · total ${amount(bill.totalMinor)}` +
    (parsed.currency ? ` ${parsed.currency}` : "") +
    (prorated !== 0 ? ` (incl. ${amount(prorated)} tax/tip, prorated)` : "");
  // Follows the order of members and skips those with nothing to pay, so an empty string means
  // there is no share to show yet.
  const summary = members
    .filter((m) => shares[m.id] !== undefined && shares[m.id] !== 0)
    .map((m) => `${m.id === user.id ? "You" : m.displayName} ${amount(shares[m.id])}`)
    .join(" · ");

  return (
    <SheetModal title="Assign items" onClose={onCancel} error={error}>
      <Text style={[s.body, styles.header]}>{header}</Text>
      {parsed.items.map((item, line) => {
        const isIgnored = ignored.has(line);
        // Never true together with isIgnored, since ignored lines are left out of the discounts:
        // an ignored discount loses its label and stops lowering the line sum.
        const isDiscount = figures.discounts.has(line);
        const assigned = assignments[line] ?? [];
        return (
          <View
            // Lines are identified by their position in the reading.
            // biome-ignore lint/suspicious/noArrayIndexKey: the position is the line's identity
            key={line}
            testID="receipt-line"
            style={[s.row, styles.line, isIgnored && styles.faded]}
          >
            <View style={styles.lineTop}>
              <View style={styles.flex}>
                <Text style={[s.rowName, isIgnored && styles.struck]}>{item.name}</Text>
                <Text style={[s.meta, styles.tabular]}>
                  {/* The amount is the line's total: the count stands apart so that it does not read as a unit price. */}
                  {item.quantity !== 1 ? `Qty ${item.quantity} · ` : ""}
                  {amount(item.totalMinor)}
                  {isIgnored ? " · ignored — not part of the bill" : ""}
                  {isDiscount ? " · discount, shared out like the tax" : ""}
                </Text>
              </View>
              <Pressable
                role="button"
                aria-label={`${isIgnored ? "Restore" : "Ignore"} ${item.name}`}
                onPress={() => toggleIgnored(line)}
                style={styles.iconButton}
              >
                <Icon name={isIgnored ? "back" : "close"} size={16} color={c.text2} />
              </Pressable>
            </View>
            {!isIgnored && !isDiscount ? (
              <View style={styles.badges}>
                {members.map((m) => {
                  // The ring's border turns transparent rather than being removed when off, so
                  // toggling a badge does not shift its neighbours.
                  const on = assigned.includes(m.id);
                  return (
                    <View key={m.id} style={styles.badgeButton}>
                      <View
                        style={[
                          styles.ring,
                          { borderColor: on ? c.brand : fixedColors.transparent, opacity: on ? 1 : 0.35 },
                        ]}
                      >
                        <Badge id={m.id} name={m.displayName} size={30} />
                      </View>
                      <Text
                        aria-hidden
                        numberOfLines={1}
                        style={[styles.badgeName, { color: on ? c.text : c.text3 }]}
                      >
                        {m.id === user.id ? "You" : m.displayName}
                      </Text>
                      {/* Laid over the badge and its name: the control's name is the sentence alone. */}
                      <Pressable
                        role="button"
                        aria-label={
                          on
                            ? `Unassign ${item.name} from ${m.displayName}`
                            : `Assign ${item.name} to ${m.displayName}`
                        }
                        aria-pressed={on}
                        onPress={() => toggleMember(line, m.id)}
                        style={styles.badgeCover}
                      />
                    </View>
                  );
                })}
              </View>
            ) : null}
          </View>
        );
      })}
      {!everyAssigned ? <Btn label="Split the rest equally" onPress={splitRest} style={styles.gap} /> : null}
      <ErrorLine message={error ?? figures.failure} />
      <Btn
        label={
          slip ? `Tip from card slip: ${amount(slip.tipMinor)} ✓ — rescan` : "Scan card slip (adds the tip)"
        }
        onPress={scanSlip}
        disabled={busy}
        style={styles.gap}
      />
      <Text style={[s.body, styles.summary]} testID="assign-summary">
        {summary === "" ? "Tap the badges to assign each item." : summary}
      </Text>
      <Btn primary label="Continue" disabled={!everyAssigned} onPress={done} />
      {progress ? <BusyOverlay scan={progress} onCancel={() => handle.current?.cancel()} /> : null}
    </SheetModal>
  );
}

/**
 * The ring's radius of 19 is half its outer width: the 30 wide badge plus 2 of padding and 2 of
 * border on either side make 38. Changing the badge size, the padding or the border means changing
 * the radius as well. badgeCover fills its parent, so the whole of badgeButton, name included,
 * takes the tap.
 */
const styles = StyleSheet.create({
  header: { marginBottom: 12, fontWeight: "600", lineHeight: 20 },
  line: { flexDirection: "column", alignItems: "stretch", gap: 6 },
  lineTop: { flexDirection: "row", alignItems: "center", gap: 8 },
  flex: { flex: 1, gap: 2 },
  faded: { opacity: 0.5 },
  struck: { textDecorationLine: "line-through" },
  tabular: { fontVariant: ["tabular-nums"] },
  iconButton: { minWidth: 44, minHeight: 44, alignItems: "center", justifyContent: "center" },
  badges: { flexDirection: "row", flexWrap: "wrap", gap: 4 },
  badgeButton: { minWidth: 52, minHeight: 44, alignItems: "center", justifyContent: "center", gap: 2 },
  badgeCover: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0 },
  badgeName: { fontSize: 10.5, fontWeight: "600", maxWidth: 64 },
  ring: { borderWidth: 2, borderRadius: 19, padding: 2 },
  gap: { marginBottom: 12 },
  summary: { marginBottom: 12, fontWeight: "600", fontVariant: ["tabular-nums"] },
});
