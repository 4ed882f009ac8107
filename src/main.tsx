import { AppRegistry } from "react-native";
import { App } from "./app";

AppRegistry.registerComponent("Kobalu", () => App);
AppRegistry.runApplication("Kobalu", { rootTag: document.getElementById("root") });
