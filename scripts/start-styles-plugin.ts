// Writes the home screen's styles into the built page (see src/app/start-styles.tsx). The
// page's modules are rendered in Node by a throw-away Vite server over the same sources.
import { join } from "node:path";
import { createServer, type Plugin, type ResolvedConfig } from "vite";
import type { renderStartStyles } from "../src/app/start-styles.tsx";

export function startStyles(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: "orvo:start-styles",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    async transformIndexHtml(_html, context) {
      // Only the app's page; other pages built with this configuration (the bench's) draw
      // no home screen.
      if (!config || context.filename !== join(config.root, "index.html")) return undefined;
      const server = await createServer({
        configFile: false,
        root: config.root,
        // The font faces' addresses start with the base: the styles must be those of this build.
        base: config.base,
        mode: config.mode,
        logLevel: "error",
        appType: "custom",
        server: { middlewareMode: true, hmr: false, ws: false },
        // The settings password is never drawn; the module that holds it only needs a value.
        define: { "import.meta.env.VITE_DEFAULT_SETTING_PASSWORD": JSON.stringify("") },
        // Node would load the plugin's CommonJS build, whose default export is wrapped once more.
        ssr: { noExternal: ["stylis-plugin-rtl"] },
        // Nothing is served to a browser from this server: no dependency pre-bundling.
        optimizeDeps: { noDiscovery: true, include: [] },
      });
      try {
        const { renderStartStyles: render } = (await server.ssrLoadModule(
          "/src/app/start-styles.tsx",
        )) as { renderStartStyles: typeof renderStartStyles };
        return render().map(({ owner, css }) => ({
          tag: "style",
          attrs: { "data-emotion": owner },
          children: css,
          injectTo: "head" as const,
        }));
      } catch (error) {
        throw new Error("Rendering the home screen for its start-up styles failed", {
          cause: error,
        });
      } finally {
        await server.close();
      }
    },
  };
}
