import type { ReactNode } from "react";
import { Component, Fragment } from "react";
import { StyleSheet, Text, View } from "react-native";
import { messageOf, noteClientError } from "../client";
import { Btn, theme } from "../ui";
import { Wordmark } from "./Wordmark";

type Props = { children: ReactNode };
type State = { message: string | null; attempt: number };

/**
 * The failure guard: a screen that fails to draw is replaced by a calm notice, the failure is noted
 * for bug reports, and "Try again" rebuilds everything inside from nothing.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { message: null, attempt: 0 };

  static getDerivedStateFromError(failure: unknown): Partial<State> {
    const message = failure instanceof Error ? failure.message : "";
    return { message: message || "Something went wrong" };
  }

  override componentDidCatch(failure: unknown): void {
    noteClientError("render", messageOf(failure));
  }

  private retry = () => {
    this.setState((s) => ({ message: null, attempt: s.attempt + 1 }));
  };

  override render() {
    if (this.state.message === null) {
      // A new key after each attempt, so no earlier state below is reused.
      return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    }
    const s = theme.styles;
    return (
      <View style={s.center}>
        <Wordmark />
        <Text style={[s.h2, styles.text]}>Something went wrong on this screen.</Text>
        <Text style={[s.body, styles.text, { color: theme.palette.text2 }]}>
          Nothing you entered has been lost. You can report this from Profile.
        </Text>
        <Btn label="Try again" primary onPress={this.retry} />
      </View>
    );
  }
}

const styles = StyleSheet.create({ text: { textAlign: "center", maxWidth: 320 } });
