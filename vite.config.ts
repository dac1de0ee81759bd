import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/** The packaged fonts' style sheets (each weight's, or the emoji font's). */
const FONT_STYLE_SHEET = /\/node_modules\/@fontsource\/[^/]+\/[^/]+\.css(\?|$)/;
/** A woff fallback after the woff2 source of an @font-face rule. */
const WOFF_FALLBACK = /,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g;

/**
 * Keeps only the woff2 sources of the packaged fonts. The page runs in Chromium, which reads
 * woff2 and so never fetches a woff fallback; left in, the fallbacks would be copied into the
 * bundle all the same and double the fonts' share of it (the colour emoji font's alone is
 * some 15 MB).
 */
function woff2FontsOnly(): Plugin {
  return {
    name: 'lumora-woff2-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!FONT_STYLE_SHEET.test(id)) return null;
      return { code: code.replace(WOFF_FALLBACK, ''), map: null };
    },
  };
}

export default defineConfig({
  plugins: [react(), woff2FontsOnly()],
  base: './',
  build: {
    outDir: 'dist/page',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
  },
});
