/**
 * A Vite plugin that ships each locale's texts as its own chunk. The texts are written as area
 * modules holding all four languages side by side; bundled as they are, every start would download
 * and parse every language. At build time this plugin evaluates the text modules in Node, emits one
 * flat table per locale as the module `virtual:texts/<locale>`, and replaces the table loader
 * (`src/lib/i18n/tables.ts`) with one that imports only the asked locale's module. The page head
 * gets a small script that preloads the stored (or the browser's) locale's chunk beside the main
 * script. The dev server and the tests keep using the source modules unchanged.
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Plugin, Rollup } from 'vite';

type Tables = Record<string, Readonly<Record<string, string>>>;

const SRC = fileURLToPath(new URL('../src', import.meta.url));
const LOADER = `${SRC}/lib/i18n/tables.ts`;
const PREFIX = 'virtual:texts/';
const RESOLVED = '\0' + PREFIX;

/** Evaluates the text modules in Node and answers each locale's flat table, the same the source loader builds. */
export async function buildLocaleTables(): Promise<Tables> {
  const out = await build({
    stdin: {
      contents: `import { LOCALES } from './messages'; import { localeTable } from './tables';
        export default Object.fromEntries(LOCALES.map((code) => [code, localeTable(code)]));`,
      resolveDir: `${SRC}/lib/i18n`,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'neutral',
    alias: { '@': SRC },
    logLevel: 'silent',
  });
  const code = out.outputFiles[0]!.text;
  const mod = (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as { default: Tables };
  return mod.default;
}

/** The loader the build uses instead of the source one: one dynamic import per locale, each its own chunk. */
function loaderModule(locales: readonly string[]): string {
  const entries = locales.map((code) => `  ${JSON.stringify(code)}: () => import(${JSON.stringify(PREFIX + code)}),`).join('\n');
  return `const LOADERS = {\n${entries}\n};
export function loadLocaleTable(code) {
  return LOADERS[code]().then((m) => m.default);
}
export function localeTable() {
  throw new Error('locale tables are loaded with loadLocaleTable in a build');
}
`;
}

/**
 * The page head's preload: the locale the app will start in (the stored one, else the browser's
 * first one the app has, else Chinese; the app repeats this choice with the platform's own store
 * first) gets a modulepreload link, so its chunk downloads beside the main script.
 */
function preloadScript(files: Record<string, string>, fallback: string): string {
  return `(function(){try{var f=${JSON.stringify(files)},c=null,h=function(k){return Object.prototype.hasOwnProperty.call(f,k)};
try{c=localStorage.getItem('tavimo_locale')}catch(e){}
if(!h(c)){c=null;var l=navigator.languages&&navigator.languages.length?navigator.languages:[navigator.language||''];
for(var i=0;i<l.length&&!c;i++){var b=String(l[i]).toLowerCase().split(/[-_]/)[0];c=b==='zh'?'zh-CN':h(b)?b:null}}
var e=document.createElement('link');e.rel='modulepreload';e.crossOrigin='';e.href=h(c)?f[c]:f[${JSON.stringify(fallback)}];
document.head.appendChild(e)}catch(e){}})();`;
}

export function localeTables(): Plugin {
  let tables: Promise<Tables> | null = null;
  const load = () => (tables ??= buildLocaleTables());
  return {
    name: 'locale-tables',
    apply: 'build',
    resolveId(id) {
      return id.startsWith(PREFIX) ? RESOLVED + id.slice(PREFIX.length) : null;
    },
    async load(id) {
      const file = id.split('?')[0];
      if (file === LOADER) return loaderModule(Object.keys(await load()));
      if (!id.startsWith(RESOLVED)) return null;
      const table = (await load())[id.slice(RESOLVED.length)];
      if (!table) this.error(`no texts for locale ${id.slice(RESOLVED.length)}`);
      // A JSON text parses faster than the same object written as a literal.
      return `export default JSON.parse(${JSON.stringify(JSON.stringify(table))});`;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle as Rollup.OutputBundle | undefined;
        if (!bundle) return html;
        const files: Record<string, string> = {};
        for (const c of Object.values(bundle)) {
          if (c.type === 'chunk' && c.facadeModuleId?.startsWith(RESOLVED))
            files[c.facadeModuleId.slice(RESOLVED.length)] = `/${c.fileName}`;
        }
        const locales = Object.keys(await load());
        if (locales.some((code) => !files[code])) throw new Error('a locale table has no chunk');
        // Before the main script and the stylesheet: an inline script after a stylesheet waits for
        // that stylesheet to arrive.
        const script = `<script>${preloadScript(files, 'zh-CN')}</script>\n    `;
        const at = html.search(/<script type="module"|<link rel="stylesheet"/);
        return at < 0 ? html.replace('</head>', `${script}</head>`) : html.slice(0, at) + script + html.slice(at);
      },
    },
  };
}
