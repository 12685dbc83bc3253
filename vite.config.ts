import { execSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build, defineConfig, loadEnv, type Plugin, type Rolldown } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { pbxConnection } from "./engine/sipjs/websocket_address.ts";
import { pushGatewaySource, readBuildSettings } from "./src/platform/build_settings.ts";
import { DIAL_PARAMETER, PHONE_LINK_SCHEMES } from "./src/platform/phone_links.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

const NAVY = "#1C2733";

/**
 * The theme's colour roles, computed here from the seed by the colour library, so the page carries the
 * results and not the library. The library's files import each other without extensions, which Node
 * refuses, hence one bundle of the roles module, loaded from memory.
 */
async function colorRolesAtBuild(): Promise<Record<"light" | "dark", Record<string, string>>> {
  const built = (await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL("./src/toolkit/color_roles.ts", import.meta.url)),
        formats: ["es"],
      },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const code = (Array.isArray(built) ? built[0] : built)?.output[0].code ?? "";
  const module = (await import(`data:text/javascript;base64,${Buffer.from(code).toString("base64")}`)) as {
    schemeRoles: () => Record<"light" | "dark", Record<string, string>>;
  };
  return module.schemeRoles();
}

/** The build number: VOSTRELIA_BUILD_NUMBER when set, else the number of commits, else 1. */
function buildNumber(): string {
  const fromEnv = process.env.VOSTRELIA_BUILD_NUMBER;
  if (fromEnv && /^\d+$/.test(fromEnv)) return fromEnv;
  try {
    return execSync("git rev-list --count HEAD", { stdio: ["ignore", "pipe", "ignore"] })
      .toString()
      .trim();
  } catch {
    return "1";
  }
}

/**
 * What the page's connect-src allows for the PBX when the build carries the real engine; the demo talks
 * to nobody. The server is checked for either engine, since every saved account carries it: a value
 * that is not an address stops the build, naming the setting.
 */
// The push gateway, when the deployer names one, is the only other place the page may reach.
function pbxSources(env: Record<string, string>): readonly string[] {
  const settings = readBuildSettings(env);
  const real = settings.engine === "sipjs";
  const { connectSources } = pbxConnection(settings.sipServer, real ? settings.sipWsUrl : undefined);
  const push = pushGatewaySource(settings);
  return real ? [...connectSources, ...(push ? [push] : [])] : [];
}

/**
 * The page's Content-Security-Policy. Emotion writes style elements at run time, hence the inline styles;
 * SQLite's wasm needs 'wasm-unsafe-eval'. In dev, React's refresh preamble is an inline script.
 */
export function contentSecurityPolicy(pbx: readonly string[], dev: boolean): string {
  const directives: [string, string[]][] = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'", "'wasm-unsafe-eval'", ...(dev ? ["'unsafe-inline'"] : [])]],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["img-src", ["'self'", "data:", "blob:"]],
    ["font-src", ["'self'"]],
    ["connect-src", ["'self'", ...pbx]],
    ["media-src", ["'self'", "blob:"]],
    ["worker-src", ["'self'"]],
    ["manifest-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["form-action", ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}

/**
 * Whether the page registers its service worker: in built apps only (the dev server serves none). Set
 * from the command, not from NODE_ENV, which a test runner sets to "test".
 */
function serviceWorkerSwitch(): Plugin {
  return {
    name: "vostrelia-service-worker-switch",
    config: (_config, { command }) => ({
      define: { __SERVICE_WORKER__: JSON.stringify(command === "build") },
    }),
  };
}

/** Puts the policy in the app page's head, from the build's own settings (.env files and the environment). */
function cspMeta(): Plugin {
  let policy = "";
  return {
    name: "vostrelia-csp-meta",
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir || config.root, "VITE_");
      policy = contentSecurityPolicy(pbxSources(env), config.command === "serve");
    },
    transformIndexHtml: {
      order: "post",
      handler: (_html, ctx) =>
        ctx.path === "/index.html"
          ? [
              {
                tag: "meta",
                attrs: { "http-equiv": "Content-Security-Policy", content: policy },
                injectTo: "head-prepend",
              },
            ]
          : [],
    },
  };
}

/**
 * MUI's createTheme, which its default theme and every styled component call, holds both halves: the
 * plain theme and the CSS-variables one, whose code then rides in the entry. The app's themes carry no
 * CSS variables and no colour schemes (the light and dark ones are two themes), so the module is served
 * as the plain half alone, which is what createTheme itself runs for such options; any other options
 * fail loudly instead of drawing without their variables.
 */
function themesWithoutCssVariables(): Plugin {
  const createTheme = /[\\/]@mui[\\/]material[\\/]styles[\\/]createTheme\.mjs$/;
  return {
    name: "vostrelia-themes-without-css-variables",
    enforce: "pre",
    load(id) {
      if (!createTheme.test(id)) return null;
      return `import createThemeNoVars from "./createThemeNoVars.mjs";
export default function createTheme(options = {}, ...args) {
  if (options.cssVariables || "colorSchemes" in options) {
    throw new Error("This build serves themes without CSS variables or colour schemes");
  }
  return createThemeNoVars(options, ...args);
}
`;
    },
  };
}

/**
 * Emotion's browser build imports hoist-non-react-statics for nothing but its side effects, which it has
 * none of (its one use, withTheme, the app never calls); said so, the bundler leaves it out of the entry.
 */
function hoistingWithoutSideEffects(): Plugin {
  return {
    name: "vostrelia-hoisting-without-side-effects",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (source !== "hoist-non-react-statics") return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && { ...resolved, moduleSideEffects: false };
    },
  };
}

const FIRST_CODE = fileURLToPath(new URL("./host/first_code.ts", import.meta.url));

/**
 * The page's first code (the app lock's first try, the stored account's read) as a module of its own,
 * loaded beside the entry and run as soon as it is in: the lock manager's answer and the account's read
 * then overlap the entry's download and evaluation.
 */
function firstCode(): Plugin {
  return {
    name: "vostrelia-first-code",
    apply: "build",
    config: () => ({ build: { rollupOptions: { input: { index: "index.html", lock: FIRST_CODE } } } }),
    transformIndexHtml: {
      order: "post",
      handler: (_html, ctx) => {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (file) => file.type === "chunk" && file.facadeModuleId === FIRST_CODE,
        );
        if (!chunk || ctx.path !== "/index.html") return [];
        return [
          {
            tag: "script",
            attrs: { type: "module", async: true, crossorigin: true, src: `./${chunk.fileName}` },
            injectTo: "head",
          },
        ];
      },
    },
  };
}

const colorRoles = await colorRolesAtBuild();

export default defineConfig({
  // Relative URLs, so the same build runs from a sub-path as well as from the root.
  base: "./",
  plugins: [
    react(),
    themesWithoutCssVariables(),
    hoistingWithoutSideEffects(),
    cspMeta(),
    firstCode(),
    serviceWorkerSwitch(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "host",
      filename: "service_worker.ts",
      // The host registers the worker itself, so it decides when a new version is taken.
      injectRegister: false,
      registerType: "prompt",
      manifestFilename: "manifest.webmanifest",
      manifest: {
        id: "./",
        name: "Vostrelia",
        short_name: "Vostrelia",
        description: "Softphone SIP para os ramais do seu PABX",
        lang: "pt-BR",
        dir: "ltr",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "any",
        theme_color: NAVY,
        background_color: NAVY,
        categories: ["business", "communication"],
        // The installed app opens tel: and sip: links on its dial pad (the page reads the number from
        // the address); a link followed while its window is open goes to that window, not a new one.
        protocol_handlers: PHONE_LINK_SCHEMES.map((protocol) => ({
          protocol,
          url: `./?${DIAL_PARAMETER}=%s`,
        })),
        launch_handler: { client_mode: ["focus-existing", "auto"] },
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      injectManifest: {
        // The shell, every chunk (the engines' too), the worker, SQLite's wasm, the fonts and the icons.
        globPatterns: ["**/*.{html,js,css,wasm,woff2,png,svg,webmanifest}"],
        // The launcher's large icons are fetched by the browser when it installs the app, not by the page.
        globIgnores: ["icons/icon-512.png", "icons/icon-maskable-512.png", "icons/apple-touch-icon.png"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
      devOptions: { enabled: false },
      integration: {
        // The worker's own build: as quiet as the app's, in production mode even under a test runner
        // (which sets NODE_ENV=test), with Rolldown's name for a single chunk.
        configureCustomSWViteBuild(config) {
          config.logLevel = "warn";
          config.define = { ...config.define, "process.env.NODE_ENV": JSON.stringify("production") };
          const output = config.build?.rollupOptions?.output;
          if (output && !Array.isArray(output)) {
            delete output.inlineDynamicImports;
            Object.assign(output, { codeSplitting: false });
          }
        },
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(buildNumber()),
    __COLOR_ROLES__: JSON.stringify(colorRoles),
  },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  // React and MUI alone are about 600 KB before gzip; the engines and SQLite load in chunks of their own.
  // Every browser the app supports preloads modules itself, so the polyfill would only add to the entry.
  build: {
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 900,
    modulePreload: { polyfill: false },
  },
  server: { host: "127.0.0.1", port: 5173 },
  preview: { host: "127.0.0.1", port: 4173 },
});
