import { defineConfig } from "vite";
import { precompress } from "./scripts/compressPlugin";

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
  plugins: [precompress("dist")],
  // Source maps are written for debugging but not linked from the files, and the service does not serve them.
  build: { outDir: "dist", sourcemap: "hidden" },
  server: { port: 5173 },
});
