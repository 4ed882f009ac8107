import { defineConfig } from "vite";
import { precompress } from "./scripts/compressPlugin.ts";

// The app is written against the React Native API; in browsers react-native-web stands in for it.
export const reactNativeAlias = [{ find: /^react-native$/, replacement: "react-native-web" }];

const inNodeModules = (names: string) => new RegExp(`node_modules[\\\\/](${names})[\\\\/]`);

export default defineConfig({
  resolve: {
    alias: reactNativeAlias,
    extensions: [".web.tsx", ".web.ts", ".tsx", ".ts", ".mjs", ".js", ".jsx", ".json"],
  },
  define: {
    __DEV__: JSON.stringify(process.env.NODE_ENV !== "production"),
  },
  plugins: [precompress("dist")],
  build: {
    outDir: "dist",
    // Source maps are written for debugging but not linked from the files, and the service does not serve them.
    sourcemap: "hidden",
    // The libraries go into chunks of their own, so a new release of the app's code leaves them cached.
    // The country borders behind the location-to-currency lookup are one ~620 kB chunk of data; every
    // other chunk stays far below this limit.
    chunkSizeWarningLimit: 650,
    rolldownOptions: {
      // The screens, sheets and ledger rules run nothing when loaded, so what a chunk does not use of
      // their folders' index files is left out of it (the signed-in screens stay out of the first load).
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/[\\/]src[\\/](app|groups|expenses|core)[\\/]/.test(id) || /[\\/]src[\\/]main\.tsx$/.test(id),
      },
      output: {
        codeSplitting: {
          groups: [
            { name: "react", test: inNodeModules("react|react-dom|scheduler") },
            {
              name: "react-native-web",
              test: inNodeModules(
                "react-native-web|@react-native|inline-style-prefixer|css-in-js-utils|styleq|fbjs|memoize-one|nullthrows|postcss-value-parser|hyphenate-style-name",
              ),
            },
            {
              name: "country-coder",
              test: inNodeModules("@rapideditor|which-polygon|lineclip|rbush|quickselect"),
            },
          ],
        },
      },
      onLog(level, log, handler) {
        // react-native-web marks its modules "use client" for server-rendering frameworks; this app
        // renders only in the browser, so the directive has no meaning here.
        if (log.code === "MODULE_LEVEL_DIRECTIVE" && log.message.includes('"use client"')) return;
        handler(level, log);
      },
    },
  },
  server: { port: 5173 },
});
