import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Every folder of pages/ with an index.html is one embedded page, served at /pages/<name>/.
const root = dirname(fileURLToPath(import.meta.url));
const input = Object.fromEntries(
  readdirSync(root, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(join(root, d.name, 'index.html')))
    .map((d) => [d.name, join(root, d.name, 'index.html')]),
);

export default defineConfig({
  root,
  base: '/pages/',
  plugins: [react()],
  publicDir: join(root, 'public'),
  build: {
    outDir: resolve(root, '../dist/pages'),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    rollupOptions: { input },
  },
});
