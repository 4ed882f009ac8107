import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { Btn, Field, theme } from "../ui";
import { InteracField } from "./InteracField";
import { HANDLE_KINDS, type HandleDraft, type HandleKind, handlesFirst, isFilled } from "./paymentHandles";

export type PaymentHandleFieldsProps = {
  /** The person's home currency: the way of getting paid that fits it comes first. */
  currency: string;
  draft: HandleDraft;
  onChange: (draft: HandleDraft) => void;
};

/**
 * The ways people can pay the person, as onboarding and the profile ask for them: the one that fits
 * the home currency first, the others under "More ways to get paid" (open at once when one of them
 * is filled in, so nothing saved is hidden).
 */
export function PaymentHandleFields({ currency, draft, onChange }: PaymentHandleFieldsProps) {
  const s = theme.styles;
  const first = handlesFirst(currency);
  const rest = HANDLE_KINDS.filter((kind) => !first.includes(kind));
  const [showMore, setShowMore] = useState(() => rest.some((kind) => isFilled(draft, kind)));
  const set = (change: Partial<HandleDraft>) => onChange({ ...draft, ...change });

  const fields = (kind: HandleKind) => {
    switch (kind) {
      case "interac":
        return (
          <InteracField
            key={kind}
            value={draft.interacEmail}
            onChangeText={(t) => set({ interacEmail: t })}
          />
        );
      case "paypal":
        return (
          <Field
            key={kind}
            label="PayPal.Me username"
            value={draft.paypalMe}
            onChangeText={(t) => set({ paypalMe: t })}
            autoCapitalize="none"
            autoCorrect={false}
            placeholder="yourname"
          />
        );
      case "venmo":
        return (
          <Field
            key={kind}
            label="Venmo username"
            value={draft.venmo}
            onChangeText={(t) => set({ venmo: t })}
            autoCapitalize="none"
            autoCorrect={false}
            placeholder="yourname"
          />
        );
      case "iban":
        return (
          <View key={kind}>
            <Field
              label="IBAN"
              value={draft.iban}
              onChangeText={(t) => set({ iban: t })}
              autoCapitalize="characters"
              autoCorrect={false}
              placeholder="DE89 3704 0044 0532 0130 00"
            />
            <Field
              label="Account holder's name"
              value={draft.ibanName}
              onChangeText={(t) => set({ ibanName: t })}
              autoCapitalize="words"
              autoCorrect={false}
            />
          </View>
        );
      case "upi":
        return (
          <Field
            key={kind}
            label="UPI ID"
            value={draft.upi}
            onChangeText={(t) => set({ upi: t })}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="email-address"
            placeholder="yourname@bank"
          />
        );
    }
  };

  // Without a way that fits the currency, every way is offered alike.
  if (first.length === 0) return <View>{HANDLE_KINDS.map(fields)}</View>;
  return (
    <View>
      {first.map(fields)}
      {showMore ? (
        <View>
          <Text role="heading" aria-level={3} style={[s.fieldLabel, styles.more]}>
            More ways to get paid
          </Text>
          {rest.map(fields)}
        </View>
      ) : (
        <View style={styles.gap}>
          <Btn label="More ways to get paid" small onPress={() => setShowMore(true)} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  gap: { marginBottom: 12, alignItems: "flex-start" },
  more: { marginTop: 4 },
});
