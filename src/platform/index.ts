// The device's facilities behind small interfaces, with their web implementations.

export * from "./appearance";
export * from "./appState";
export * from "./backButton";
export * from "./camera";
export * from "./clipboard";
export * from "./dateInput";
export * from "./device";
export * from "./dialogs";
export * from "./documents";
export * from "./files";
export * from "./imageResize";
export * from "./images";
export * from "./links";
export * from "./network";
export * from "./pageScheme";
export * from "./photos";
export * from "./push";
export * from "./secureStore";
export * from "./sessionStore";
export * from "./share";
export * from "./upload";
