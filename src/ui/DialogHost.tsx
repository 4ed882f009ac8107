/*
 * Shows queued alerts one at a time as a modal dialog. The queue lives outside React: the host
 * subscribes to it and draws its first entry, and a press is reported back with the request's id.
 * Nothing here closes the dialog directly; it goes away when the queue's first entry changes.
 * Buttons, the modal's close request and the platform's back action all answer through the same
 * call, so each way out counts as a button press.
 */
import { useEffect, useId, useRef, useSyncExternalStore } from "react";
import type { View as ViewType } from "react-native";
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import type { AlertButton, AlertRequest } from "../platform";
import { backButton, dismissButton, pendingDialogs, pressDialogButton, subscribeDialogs } from "../platform";
import { useModalLayer } from "./modalLayer";
import { fixedColors, theme } from "./theme";

/** Draws the first waiting alert of `showAlert`; the root mounts it once. */
export function DialogHost() {
  // `pendingDialogs` has to return the same array until the queue changes, since React compares
  // snapshots by identity and would otherwise keep rendering.
  const queue = useSyncExternalStore(subscribeDialogs, pendingDialogs, pendingDialogs);
  const current = queue[0];
  // The key gives each alert a fresh mount, so the focus effect runs again when one alert directly
  // follows another.
  return current ? <AlertDialog key={current.id} request={current} /> : null;
}

function AlertDialog({ request }: { request: AlertRequest }) {
  const s = theme.styles;
  const c = theme.palette;
  const titleId = useId();
  const messageId = useId();
  const initialFocus = useRef<ViewType>(null);
  const back = useRef<ViewType>(null);
  useModalLayer(back);
  // Without a dismiss button, the search below picks the first harmless choice: for a destructive
  // button followed by a plain one, index 1. If all are destructive it yields -1, which `Math.max`
  // lifts to 0.
  const dismiss = dismissButton(request);
  // Focus starts on the least harmful choice: the cancel button, else the first that is not destructive.
  const focusIndex = Math.max(
    0,
    dismiss ? request.buttons.indexOf(dismiss) : request.buttons.findIndex((b) => b.style !== "destructive"),
  );

  // The ref is attached only to the button at `focusIndex`, and refs are set before effects run,
  // so one focus call per mount is enough.
  useEffect(() => {
    initialFocus.current?.focus();
  }, []);

  useEffect(
    () =>
      backButton.addHandler(() => {
        if (dismiss) pressDialogButton(request.id, dismiss);
        // Returned even when there is no dismiss button: back is then used up with no effect, and
        // the alert stays until a button is pressed.
        return true;
      }),
    [request.id, dismiss],
  );

  const press = (button: AlertButton) => pressDialogButton(request.id, button);

  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={() => dismiss && press(dismiss)}
      aria-labelledby={titleId}
    >
      <View ref={back} style={[styles.back, { backgroundColor: fixedColors.backdrop }]}>
        <View
          role="alertdialog"
          aria-modal
          aria-labelledby={titleId}
          aria-describedby={request.message ? messageId : undefined}
          style={[styles.box, { backgroundColor: c.surface, borderColor: c.outline }]}
        >
          <Text id={titleId} role="heading" style={s.h2}>
            {request.title}
          </Text>
          {request.message ? (
            <Text id={messageId} style={[s.body, styles.message]}>
              {request.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {request.buttons.map((button, i) => {
              // A button with neither style gets the primary look, so an alert with several plain
              // buttons shows several primary ones.
              const destructive = button.style === "destructive";
              const cancel = button.style === "cancel";
              return (
                <Pressable
                  // Buttons have no other identity than their place in the list.
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes while shown
                  key={i}
                  ref={i === focusIndex ? initialFocus : undefined}
                  role="button"
                  aria-label={button.text}
                  onPress={() => press(button)}
                  style={({ pressed }) => [
                    s.btn,
                    !cancel && !destructive && s.btnPrimary,
                    destructive && s.btnDestructive,
                    styles.button,
                    { opacity: pressed ? 0.8 : 1 },
                  ]}
                >
                  <Text style={[s.btnText, { color: destructive ? c.danger : cancel ? c.text : c.bg }]}>
                    {button.text}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  back: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  box: { width: "100%", maxWidth: 360, borderRadius: 16, borderWidth: 1, padding: 20, gap: 8 },
  message: { marginTop: 4 },
  buttons: { flexDirection: "row", flexWrap: "wrap", justifyContent: "flex-end", gap: 8, marginTop: 12 },
  button: { minWidth: 88, minHeight: 44 },
});
