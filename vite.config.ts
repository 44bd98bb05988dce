import { defineConfig, type Plugin } from "vite";
import prefresh from "@prefresh/vite";
import * as fs from "node:fs";
import * as path from "node:path";
import { REACT_ON_PREACT } from "./scripts/reactOnPreact.ts";

const FLAGS_DIR = path.resolve(import.meta.dirname, "node_modules/svg-country-flags/png100px");

/** Publishes the public-domain country flags as countryFlags/<lower-case code>.png. */
function countryFlags(): Plugin {
  const names = () => fs.readdirSync(FLAGS_DIR).filter((name) => /^[a-z]{2}\.png$/.test(name));
  return {
    name: "osmira-country-flags",
    configureServer(server) {
      server.middlewares.use("/countryFlags", (request, response, next) => {
        const name = path.basename(request.url ?? "");
        if (!/^[a-z]{2}\.png$/.test(name)) return next();
        const file = path.join(FLAGS_DIR, name);
        if (!fs.existsSync(file)) return next();
        response.setHeader("content-type", "image/png");
        fs.createReadStream(file).pipe(response);
      });
    },
    generateBundle() {
      for (const name of names()) {
        this.emitFile({
          type: "asset",
          fileName: `countryFlags/${name}`,
          source: fs.readFileSync(path.join(FLAGS_DIR, name)),
        });
      }
    },
  };
}

export default defineConfig({
  // Hot updates of components in place, on the Preact runtime the page runs on.
  plugins: [await prefresh(), countryFlags()],
  base: "./",
  // JSX as the components are typed for it, through the compatibility layer's runtime.
  oxc: { jsx: { runtime: "automatic", importSource: "preact/compat" } },
  resolve: { alias: REACT_ON_PREACT },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    // The page's content policy takes fonts only from the host, never from data: URLs: every
    // asset (the theme font's small subsets too) stays a file of its own.
    assetsInlineLimit: 0,
    rolldownOptions: {
      // The component library marks its modules "use client" for servers that render pages; a
      // page bundle has no use for the mark, and dropping it changes nothing.
      onwarn(warning, warn) {
        if (warning.code !== "MODULE_LEVEL_DIRECTIVE") warn(warning);
      },
    },
  },
});
