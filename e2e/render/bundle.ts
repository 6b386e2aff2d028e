import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('../../app', import.meta.url));

/**
 * The renderers and the core modules they stand on, bundled into one script that puts them on
 * `window.Render`, so a page without the app can draw with exactly the shipped code. Benchmarks
 * ask for it minified, as the shipped build is.
 */
export async function renderBundle({ minify = false }: { minify?: boolean } = {}): Promise<string> {
  const result = await build({
    stdin: {
      contents: [
        "export * from '@/render/index';",
        "export * as core from '@/core/fill';",
        "export * as comic from '@/core/comic';",
        "export * as strokes from '@/core/strokes';",
        "export { boardPoint } from '@/core/board';",
      ].join('\n'),
      resolveDir: appDir,
      loader: 'ts',
    },
    tsconfig: `${appDir}/tsconfig.json`,
    bundle: true,
    format: 'iife',
    globalName: 'Render',
    target: 'es2022',
    minify,
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}
