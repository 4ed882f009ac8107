import { defineConfig } from "vite";

// The app is written against the React Native API; in browsers react-native-web stands in for it.
export const reactNativeAlias = [{ find: /^react-native$/, replacement: "react-native-web" }];

export default defineConfig({
  resolve: {
    alias: reactNativeAlias,
    extensions: [".web.tsx", ".web.ts", ".tsx", ".ts", ".mjs", ".js", ".jsx", ".json"],
  },
  define: {
    __DEV__: JSON.stringify(process.env.NODE_ENV !== "production"),
  },
  build: { outDir: "dist", sourcemap: true },
  server: { port: 5173 },
});
