// The web entry: shows the app once, and in a built app registers the service worker that keeps the
// app's files for offline start and receives pushes.
import { AppRegistry } from "react-native";
import { App } from "./app";
import { flushOnLeavingForeground } from "./client";
import { appState } from "./platform";

flushOnLeavingForeground(appState);

AppRegistry.registerComponent("Kobalu", () => App);
AppRegistry.runApplication("Kobalu", { rootTag: document.getElementById("root") });

if (import.meta.env.PROD && "serviceWorker" in navigator) {
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("/sw.js").catch(() => {
      // Without a service worker the app still runs; it only cannot start offline.
    });
  });
}
