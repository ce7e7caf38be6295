import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// Every folder of pages/ with an index.html is one embedded page, served at /pages/<name>/.
const root = dirname(fileURLToPath(import.meta.url));
const input = Object.fromEntries(
  readdirSync(root, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(join(root, d.name, 'index.html')))
    .map((d) => [d.name, join(root, d.name, 'index.html')]),
);

const BOOT_TAG = '<script src="/pages/boot.js"></script>';

/**
 * Each page's document carries the boot script inline instead of naming it: the page documents
 * are revalidated on every load, and a named boot script cost one more round trip before a page
 * could run. `public/boot.js` stays the script's source (and is still served).
 */
function inlineBootScript(): Plugin {
  return {
    name: 'kelvu-inline-boot-script',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes(BOOT_TAG)) return html;
        const code = readFileSync(join(root, 'public', 'boot.js'), 'utf8');
        if (/<\/script/i.test(code))
          throw new Error('boot.js cannot be inlined: it contains a closing script tag');
        // Its comments stay in the source file; the documents carry only the code.
        const lines = code.split('\n').filter((line) => line.trim() !== '' && !/^\s*\/\//.test(line));
        return html.replace(BOOT_TAG, `<script>\n${lines.join('\n')}\n</script>`);
      },
    },
  };
}

export default defineConfig({
  root,
  base: '/pages/',
  plugins: [react(), inlineBootScript()],
  publicDir: join(root, 'public'),
  build: {
    outDir: resolve(root, '../dist/pages'),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    rollupOptions: { input },
  },
});
