/*
 * Signs a person in by password or through a Google hand-off in the browser; both paths end by
 * passing a token and user to signedIn. Submitting sends the fields straight to the service. The
 * hand-off gets a ticket, opens a web page and then claims the result repeatedly, by timer or on
 * return to the app, until it succeeds, fails or is cancelled. React state drives what is drawn,
 * while refs hold what timers and late replies must read as it is now. endWaiting is the common
 * way out of a hand-off, including on unmount.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { TextInput } from "react-native";
import { Pressable, StyleSheet, Text } from "react-native";
import type { AuthReply, HandoffTicket, User } from "../client";
import { ApiFailure, api, messageOf } from "../client";
import { webHost } from "../config";
import { device, STORE_KEYS } from "../platform";
import { Btn, ErrorLine, Field, theme } from "../ui";
import { ForgotPassword } from "./ForgotPassword";
import { WelcomeLayout } from "./WelcomeLayout";

export type AuthScreenProps = {
  /**
   * The screen keeps no token and does not close itself; moving on is up to the caller.
   */
  signedIn: (token: string, user: User) => void;
  /** Told as a sign-in or a new account is sent, so that what is shown next can start loading. */
  signingIn?: () => void;
};
type Mode = "signin" | "create";

/**
 * Counted from the end of the previous claim, not its start: a claim that takes 2 s puts the next
 * one 5 s after it began.
 */
const CLAIM_EVERY_MS = 3000;
/**
 * Read by the system's password generator. It has to demand the same as PASSWORD_RULES_TEXT, or
 * suggested passwords and the visible rules would disagree.
 */
const PASSWORD_RULES = "minlength: 10; required: lower; required: upper; required: digit;";
/** The service's rules for a new password, shown before anyone trips over them. */
export const PASSWORD_RULES_TEXT = "10+ characters, with upper- and lower-case letters and a digit.";

/** "472" as "4 7 2", as the web page shows it, read out digit by digit. */
const spaced = (code: string) => code.split("").join(" ");

/**
 * A null current means that no timer is pending. claim relies on this to decide whether a newer
 * hand-off still needs scheduling.
 */
type TimerRef = { current: ReturnType<typeof setTimeout> | null };

function cancelTimer(timer: TimerRef) {
  if (timer.current !== null) clearTimeout(timer.current);
  timer.current = null;
}

/** Sign-in and account creation with e-mail and password, and Google through the web hand-off. */
export function AuthScreen({ signedIn, signingIn }: AuthScreenProps) {
  const [mode, setMode] = useState<Mode>("signin");
  // The texts live outside the mode, so switching between sign-in and create keeps them.
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [name, setName] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [googleOffered, setGoogleOffered] = useState(false);
  const [waiting, setWaiting] = useState(false);
  // The hand-off's code, shown while waiting: the web page asks whether the app shows it.
  const [code, setCode] = useState("");
  const passwordField = useRef<TextInput>(null);

  // The hand-off: the ticket lives in memory only; one claim at a time.
  const ticket = useRef<HandoffTicket | null>(null);
  // Doubles the waiting state as a ref, because a timer or a pending claim would otherwise see the
  // value from the render that created it.
  const isWaiting = useRef(false);
  const claiming = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopForeground = useRef<(() => void) | null>(null);
  // False once unmounted; replies that arrive later check it before setting state.
  const live = useRef(true);

  // Safe to call when nothing is waiting. It leaves claiming alone, since a request on its way
  // cannot be recalled and clears the flag itself when it ends. The empty dependency list keeps
  // the function stable, so the mount effect does not run again on each render.
  const endWaiting = useCallback(() => {
    isWaiting.current = false;
    ticket.current = null;
    cancelTimer(timer);
    stopForeground.current?.();
    stopForeground.current = null;
    if (live.current) {
      setWaiting(false);
      setCode("");
    }
  }, []);

  useEffect(() => {
    // Set again here because the cleanup turns it off, and React's Strict Mode runs effect,
    // cleanup and effect on one mount in development.
    live.current = true;
    let configAnswered = false;
    device.read(STORE_KEYS.googleReady).then((stored) => {
      if (live.current && !configAnswered && stored === "1") setGoogleOffered(true);
    });
    api.googleConfig().then(
      (config) => {
        configAnswered = true;
        const enabled = config.enabled === true;
        if (live.current) setGoogleOffered(enabled);
        void device.write(STORE_KEYS.googleReady, enabled ? "1" : "0");
      },
      () => {},
    );
    return () => {
      live.current = false;
      endWaiting();
    };
  }, [endWaiting]);

  // Sends the fields unchecked, even empty ones, and leaves judging them to the service, whose
  // message is then shown.
  const submit = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    signingIn?.();
    try {
      const reply: AuthReply =
        mode === "create" ? await api.register(email, password, name) : await api.login(email, password);
      signedIn(reply.token, reply.user);
    } catch (failure) {
      if (live.current) setError(messageOf(failure));
    } finally {
      // signedIn may already have led the caller to remove this screen, hence the check.
      if (live.current) setBusy(false);
    }
  };

  // Replaces a pending timer, so at most one exists. The ref is cleared before claim runs, as a
  // fired timer no longer counts as pending.
  const schedule = () => {
    cancelTimer(timer);
    timer.current = setTimeout(() => {
      timer.current = null;
      void claim();
    }, CLAIM_EVERY_MS);
  };

  // Asks once whether the browser sign-in has finished. A token with a user ends the hand-off, an
  // ApiFailure ends it with a message, and an incomplete reply or another error leads to a new try
  // after the interval.
  const claim = async () => {
    const held = ticket.current;
    if (!isWaiting.current || !held || claiming.current) return;
    claiming.current = true;
    cancelTimer(timer);
    let outcome: { reply?: Awaited<ReturnType<typeof api.handoffClaim>>; failure?: unknown };
    try {
      outcome = { reply: await api.handoffClaim(held.state, held.verifier) };
    } catch (failure) {
      outcome = { failure };
    }
    // Released before the outdated check, because a newer hand-off can claim only once this
    // request has let go.
    claiming.current = false;
    // Cancelled or left while the claim was on its way: its outcome no longer counts.
    if (!isWaiting.current || ticket.current !== held) {
      // A newer hand-off whose claim was skipped while this one ran keeps polling.
      if (isWaiting.current && timer.current === null) schedule();
      return;
    }
    if (outcome.reply) {
      const { token, user } = outcome.reply;
      if (token && user) {
        // Waiting ends before the token is handed over, so no timer or return to the app can claim
        // again.
        endWaiting();
        signedIn(token, user);
        return;
      }
    } else if (outcome.failure instanceof ApiFailure) {
      endWaiting();
      setError("Google sign-in didn't finish — try again");
      return;
    }
    schedule();
  };

  const googleSignIn = async () => {
    setError(null);
    try {
      const started = await api.handoffStart();
      // Left while the hand-off was starting: nothing to wait for any more.
      if (!live.current) return;
      ticket.current = { state: started.state, verifier: started.verifier, code: started.code };
      isWaiting.current = true;
      setWaiting(true);
      // A ticket without a text code leaves this empty, and the code block is then not drawn.
      setCode(typeof started.code === "string" ? started.code : "");
      // Timer and foreground listener are in place before the browser opens, so claims go on
      // however long openUrl takes to settle.
      schedule();
      // Coming back from the browser claims at once instead of waiting for the timer.
      stopForeground.current?.();
      stopForeground.current = device.onForeground(() => {
        if (isWaiting.current && !claiming.current) void claim();
      });
      await device.openUrl(`${webHost}/kobalu/app-signin/${started.state}`);
    } catch (failure) {
      // openUrl can fail after waiting has begun, so the timer, listener and ticket are undone
      // here too; if the start itself failed, this changes nothing.
      endWaiting();
      if (live.current) setError(messageOf(failure));
    }
  };

  const s = theme.styles;
  // Text colours come from the palette at render time; the style sheet below holds layout and type
  // only.
  const c = theme.palette;
  const creating = mode === "create";
  return (
    <WelcomeLayout
      tagline="Split expenses with the people you actually share life with."
      keyboardDismissMode="on-drag"
    >
      <ErrorLine message={error} />
      {creating ? (
        <Field
          label="Your name"
          value={name}
          onChangeText={setName}
          autoCapitalize="words"
          autoComplete="name"
        />
      ) : null}
      <Field
        label="Email"
        value={email}
        onChangeText={setEmail}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
        autoComplete="username"
        textContentType="username"
        returnKeyType="next"
        // "next" moves on to the password, keeping the keyboard up.
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
      />
      <Field
        ref={passwordField}
        label={creating ? "Password (10+ characters)" : "Password"}
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={creating ? "new-password" : "current-password"}
        textContentType={creating ? "newPassword" : "password"}
        passwordRules={PASSWORD_RULES}
        returnKeyType="go"
        onSubmitEditing={() => {
          // The keyboard's go key bypasses the disabled button, so it needs its own busy check.
          if (!busy) void submit();
        }}
        aria-describedby={creating ? "password-rules" : undefined}
      />
      {creating ? (
        <Text id="password-rules" style={[s.meta, styles.rules]}>
          {PASSWORD_RULES_TEXT}
        </Text>
      ) : (
        <ForgotPassword email={email} />
      )}
      <Btn
        label={busy ? "…" : creating ? "Create account" : "Sign in"}
        a11yLabel={busy ? "Loading" : undefined}
        primary
        disabled={busy}
        onPress={submit}
      />
      {googleOffered ? (
        <>
          <Text style={[s.meta, styles.or]}>or</Text>
          <Btn
            label={waiting ? "Waiting for your browser…" : "Continue with Google"}
            disabled={busy || waiting}
            onPress={googleSignIn}
          />
          {waiting && code ? (
            <>
              <Text style={[s.body, styles.codeHint]}>
                Go on in your browser only if its page shows this code:
              </Text>
              <Text style={[styles.code, { color: c.text }]} aria-label={`Code ${spaced(code)}`}>
                {spaced(code)}
              </Text>
            </>
          ) : null}
          {waiting ? (
            <Pressable role="link" onPress={endWaiting} style={styles.linkBox}>
              <Text style={s.link}>Cancel</Text>
            </Pressable>
          ) : null}
        </>
      ) : null}
      <Pressable role="link" onPress={() => setMode(creating ? "signin" : "create")} style={styles.linkBox}>
        <Text style={[s.link, { color: c.brand }]}>
          {creating ? "Already have an account? Sign in" : "New here? Create an account"}
        </Text>
      </Pressable>
    </WelcomeLayout>
  );
}

const styles = StyleSheet.create({
  or: { textAlign: "center", marginVertical: 8 },
  // Right under the password field, whose own space below it this takes over.
  rules: { marginTop: -8, marginBottom: 12 },
  linkBox: { minHeight: 44, justifyContent: "center", marginTop: 4 },
  codeHint: { textAlign: "center", marginTop: 12 },
  code: { textAlign: "center", fontSize: 32, fontWeight: "800", letterSpacing: 4, marginVertical: 4 },
});
