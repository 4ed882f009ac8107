// The app's foreground state: "active" while it is in front, anything else when it is not.
import { AppState } from "react-native";

export type AppStateName = "active" | "background" | "inactive" | "unknown" | "extension";

export type Subscription = { remove(): void };

export type AppStateWatch = {
  /** The state now. */
  current(): AppStateName;
  /** Calls `listener` with each new state; stops when the subscription is removed. */
  watch(listener: (state: AppStateName) => void): Subscription;
};

// On the web react-native-web reports page visibility: "active" when visible, "background" when hidden.
export const appState = {
  current(): AppStateName {
    return AppState.currentState as AppStateName;
  },
  watch(listener: (state: AppStateName) => void): Subscription {
    return AppState.addEventListener("change", (state) => listener(state as AppStateName));
  },
} satisfies AppStateWatch;
