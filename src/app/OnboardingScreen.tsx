/*
 * Collects a name, a home currency and optional payment handles in local state, then saves them
 * with a single `patchMe` call that also marks the user as onboarded. The fields are seeded from
 * `user` at the first render; a later change of that prop does not refill them. On success the
 * updated user goes to `onDone`, and on failure the message shows above the fields with the input
 * kept.
 */
import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { User } from "../client";
import { api, messageOf } from "../client";
import { CurrencySingleField } from "../expenses";
import { Btn, ErrorLine, Field, theme } from "../ui";
import { PaymentHandleFields } from "./PaymentHandleFields";
import { draftOf, handlesOf } from "./paymentHandles";
import { WelcomeLayout } from "./WelcomeLayout";

export type OnboardingScreenProps = {
  user: User;
  /** Hands back the updated user; one with `onboardedAt` set moves the shell on to the tabs. */
  onDone: (user: User) => void;
};

/** Asks a new user for a name and a home currency, and optionally how people pay them. */
export function OnboardingScreen({ user, onDone }: OnboardingScreenProps) {
  const [name, setName] = useState(user.displayName);
  // An empty string counts as no currency, hence `||`; `??` would keep the "".
  const [currency, setCurrency] = useState(user.defaultCurrency || "USD");
  // Held here rather than in the fields component, so the draft is sent even if the fields were
  // never opened and handles already on the user stay in the body.
  const [handleDraft, setHandleDraft] = useState(() => draftOf(user.paymentHandles));
  const [showHandles, setShowHandles] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async () => {
    setBusy(true);
    // Clears the last failure so that an old message doesn't stand beside a new attempt.
    setError(null);
    try {
      const updated = await api.patchMe({
        displayName: name.trim(),
        defaultCurrency: currency,
        paymentHandles: handlesOf(handleDraft),
        onboarded: true,
      });
      // Busy stays set: the screen is leaving.
      onDone(updated);
    } catch (failure) {
      setError(messageOf(failure));
      // Enables the button again for another try; the fields were never touched.
      setBusy(false);
    }
  };

  const s = theme.styles;
  return (
    <WelcomeLayout
      lead="Welcome to"
      tagline="Split expenses with family and friends — no math, no awkward reminders. Two quick things and you're set."
    >
      <ErrorLine message={error} />
      <Field label="What should we call you?" value={name} onChangeText={setName} autoCapitalize="words" />
      <CurrencySingleField
        label="Your home currency — your overall balance shows in this"
        value={currency}
        onChange={setCurrency}
      />
      {showHandles ? (
        <PaymentHandleFields currency={currency} draft={handleDraft} onChange={setHandleDraft} />
      ) : (
        <View style={styles.gap}>
          <Btn label="Add how people pay you (optional)" onPress={() => setShowHandles(true)} />
        </View>
      )}
      <Btn
        label={busy ? "Setting up…" : "Get started"}
        primary
        disabled={busy || name.trim() === ""}
        onPress={submit}
      />
      <Text style={[s.meta, styles.note]}>You can change any of this later in Profile.</Text>
    </WelcomeLayout>
  );
}

const styles = StyleSheet.create({
  gap: { marginBottom: 12 },
  note: { textAlign: "center", marginTop: 12 },
});
