import { Field } from "../ui";

type InteracFieldProps = { value: string; onChangeText: (text: string) => void };

/** The Interac e-Transfer address people pay you at, as onboarding and the profile ask for it. */
export function InteracField({ value, onChangeText }: InteracFieldProps) {
  return (
    <Field
      label="Interac e-Transfer email"
      value={value}
      onChangeText={onChangeText}
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType="email-address"
      placeholder="you@example.com"
    />
  );
}
