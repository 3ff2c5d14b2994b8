import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Inlines the colours and the splash's styles into the page, so that its first frame draws the splash
 * without waiting for any file (the colour values stay written only in theme.css).
 */
function inlineSplashStyles(): Plugin {
  const files = ['src/theme.css', 'src/boot_splash.css'].map((name) =>
    fileURLToPath(new URL(name, import.meta.url)),
  );
  return {
    name: 'qv-inline-splash-styles',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        {
          tag: 'style',
          children: files.map((file) => readFileSync(file, 'utf8')).join('\n'),
          // In the body, ahead of the splash: the toolkit puts its components' styles before the first
          // style element of the head, or at its end when there is none; a style element there would move
          // them ahead of the app's own stylesheets, which are written to come first.
          injectTo: 'body-prepend',
        },
      ],
    },
  };
}

/**
 * Start-up hints: the entry imports the root's code (React's renderer and the app) only once it runs,
 * which the browser would otherwise learn about only then. Hinting those chunks, and their own imports and
 * styles, in the page lets them load alongside the entry. The screens that the splash asks for later are
 * left out: they are meant to load after the fade.
 */
function preloadStartupImports(): Plugin {
  let base = '/';
  const modules = new Map<string, { imports: readonly string[]; dynamicImports: readonly string[] }>();
  return {
    name: 'qv-preload-startup-imports',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    moduleParsed(info) {
      modules.set(info.id, { imports: info.importedIds, dynamicImports: info.dynamicallyImportedIds });
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle, chunk }) => {
        if (!bundle || !chunk) return [];
        const chunks = new Map(
          Object.values(bundle).flatMap((output) =>
            output.type === 'chunk' ? [[output.fileName, output]] : [],
          ),
        );
        const loaded = new Set<string>([chunk.fileName]);
        const visit = (fileName: string, into: Set<string>) => {
          for (const imported of chunks.get(fileName)?.imports ?? []) {
            if (!into.has(imported)) {
              into.add(imported);
              visit(imported, into);
            }
          }
        };
        visit(chunk.fileName, loaded);
        // The entry script's own dynamic imports (not, say, a plugin's implementation fetched on use).
        const entryScripts = modules.get(chunk.facadeModuleId ?? '')?.imports ?? [];
        const startup = new Set(entryScripts.flatMap((id) => modules.get(id)?.dynamicImports ?? []));
        const hinted = new Set<string>();
        for (const fileName of chunk.dynamicImports) {
          const facade = chunks.get(fileName)?.facadeModuleId;
          if (loaded.has(fileName) || !facade || !startup.has(facade)) continue;
          hinted.add(fileName);
          visit(fileName, hinted);
        }
        const styles = [...hinted].flatMap((fileName) => [
          ...(chunks.get(fileName)?.viteMetadata?.importedCss ?? []),
        ]);
        return [
          ...[...hinted]
            .filter((fileName) => !loaded.has(fileName))
            .map((fileName) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: base + fileName },
              injectTo: 'head' as const,
            })),
          ...styles.map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + fileName },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/**
 * The splash's logo first, then the scripts: the page's start-up scripts and their hints are asked for once
 * the logo has arrived (or failed to). Asked for together, a dozen scripts shared the page's first moments
 * with the logo and then ran in the frame that would first have drawn it; the app loses only the logo's own
 * few milliseconds, well inside the splash's seconds. No timer is involved, so a page whose clock is held
 * still starts its app all the same.
 */
function scriptsAfterSplashLogo(): Plugin {
  const startupTag =
    /[ \t]*<(?:script type="module" crossorigin src="([^"]+)"><\/script>|link rel="(modulepreload|preload)"(?: as="(style)")? crossorigin href="([^"]+)">)\n?/g;
  return {
    name: 'qv-scripts-after-splash-logo',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        let entry: string | undefined;
        const hints: [string, string, string][] = [];
        const page = html.replace(
          startupTag,
          (_tag, src?: string, rel?: string, as?: string, href?: string) => {
            if (src) entry = src;
            else hints.push([rel!, as ?? '', href!]);
            return '';
          },
        );
        if (!entry) throw new Error('the page has no start-up script to hold back');
        const loader = `(() => {
  const logo = document.querySelector('.qv-boot-logo');
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    for (const [rel, as, href] of ${JSON.stringify(hints)}) {
      const link = document.createElement('link');
      link.rel = rel;
      if (as) link.as = as;
      link.crossOrigin = '';
      link.href = href;
      document.head.append(link);
    }
    const script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = ${JSON.stringify(entry)};
    document.head.append(script);
  };
  if (!logo || logo.complete) start();
  else {
    logo.addEventListener('load', start);
    logo.addEventListener('error', start);
  }
})();`;
        return { html: page, tags: [{ tag: 'script', children: loader, injectTo: 'body' }] };
      },
    },
  };
}

/**
 * Has the engine compile every function of a chunk as the chunk loads (V8's compile hint, a comment that has
 * to be the chunk's first line; other engines take it for a comment), rather than each one on its first call.
 * The first tap on a screen runs hundreds of functions for the first time (the login, the library's first
 * render, React's deletions, the toolkit's content): compiled one by one on the main thread then, they took
 * over a tenth of the time from "Connect" to the list on a slowed phone. The chunks load during the splash,
 * so the compiling is done by the time the user taps. The animation player is left out: it is large, and it
 * only runs where an animation shows.
 */
function compileOnLoad(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'qv-compile-on-load',
    apply: 'build',
    // After the build's own additions to the chunks' starts.
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk') continue;
          if (output.moduleIds.length > 0 && output.moduleIds.every((id) => /[\\/]lottie-web[\\/]/.test(id)))
            continue;
          output.code = hint + output.code;
          // A source map, where one is made, maps its lines one further down.
          if (output.map) output.map.mappings = ';' + output.map.mappings;
          const map = bundle[`${output.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = ';' + parsed.mappings;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}

// `vite build --mode native` builds for the phone shells (device gateway address); the default mode
// builds the web target on the simulated phone.
export default defineConfig({
  plugins: [
    react(),
    inlineSplashStyles(),
    preloadStartupImports(),
    scriptsAfterSplashLogo(),
    compileOnLoad(),
  ],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      // The toolkit's React package imports every component's module; each module only defines its
      // component when asked (its `defineCustomElement`), so the ones the app never uses can be left out.
      treeshake: {
        // Factories that only build a component or context: where the app never uses the result (most of
        // the toolkit's wrappers, its router and tabs among them), the call goes too.
        manualPureFunctions: [
          'createReactComponent',
          'createForwardRef',
          'createInlineOverlayComponent',
          'createControllerComponent',
          'createOverlayComponent',
          'React.createContext',
          'React.memo',
          'React.forwardRef',
        ],
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
      },
      output: {
        // The key-value store's plugin fetches its web implementation on first use, which is during the
        // start-up registrations, before the first frame: both ship in one chunk that the page preloads.
        codeSplitting: {
          groups: [{ name: 'preferences', test: /[\\/]node_modules[\\/]@capacitor[\\/]preferences[\\/]/ }],
        },
      },
    },
  },
});
