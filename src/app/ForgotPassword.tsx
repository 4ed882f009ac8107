/*
 * Starts as a link and opens into a small form that asks the service to mail a reset link. The
 * address is copied from the sign-in field on opening and edited separately from then on. The
 * outcome shows up in place, as the fixed confirmation or as the service's error message.
 */
import { useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { api, messageOf } from "../client";
import { Btn, ErrorLine, Field, theme } from "../ui";

export type ForgotPasswordProps = {
  /** The address typed on the sign-in screen, offered as the address for the link. */
  email: string;
};

/** The same answer whether or not an account uses the address, so that it tells nobody which ones do. */
export const RESET_SENT =
  "If an account uses that address, a link to choose a new password is on its way. Check your email.";

/** "Forgot password?" under the password field: asks for the address and has a reset link mailed. */
export function ForgotPassword({ email }: ForgotPasswordProps) {
  const [open, setOpen] = useState(false);
  // A copy of its own, so that edits here leave the sign-in field untouched.
  const [address, setAddress] = useState("");
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells the request's handlers whether the component is still mounted when they run.
  const live = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React can run an effect's cleanup and setup
    // again on the same refs, as Strict Mode does in development.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const s = theme.styles;
  if (!open) {
    return (
      <Pressable
        role="link"
        onPress={() => {
          // Copied on every opening, so an address edited here earlier gives way to the one now on
          // the sign-in screen.
          setAddress(email);
          setOpen(true);
        }}
        style={styles.linkBox}
      >
        <Text style={s.link}>Forgot password?</Text>
      </Pressable>
    );
  }

  const send = async () => {
    // The keyboard's send key calls this directly, so the disabled button alone wouldn't stop a
    // second request.
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await api.requestPasswordReset(address);
      if (live.current) setSent(true);
    } catch (failure) {
      // The address is left as typed, so the person can correct it or try again.
      if (live.current) setError(messageOf(failure));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  return (
    <View style={styles.panel}>
      <ErrorLine message={error} />
      <Field
        label="Email for the reset link"
        value={address}
        onChangeText={(text) => {
          setAddress(text);
          // The confirmation spoke of the earlier address, so any edit takes it away.
          setSent(false);
        }}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
        autoComplete="email"
        returnKeyType="send"
        onSubmitEditing={() => void send()}
      />
      {sent ? (
        <Text role="status" style={[s.body, styles.sent]}>
          {RESET_SENT}
        </Text>
      ) : null}
      <Btn
        label={busy ? "…" : "Send reset link"}
        a11yLabel={busy ? "Loading" : undefined}
        disabled={busy}
        onPress={send}
      />
      <Pressable role="link" onPress={() => setOpen(false)} style={styles.linkBox}>
        <Text style={s.link}>Back to sign-in</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  linkBox: { minHeight: 44, justifyContent: "center", alignSelf: "flex-start" },
  panel: { marginVertical: 8 },
  sent: { marginBottom: 12 },
});
