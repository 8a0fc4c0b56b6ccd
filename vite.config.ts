import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { serviceWorkerPlugin } from './scripts/service-worker-plugin.ts';
import { openCvWasmPlugin } from './scripts/opencv-wasm-plugin.ts';
import { contentSecurityPolicyPlugin } from './scripts/content-security-policy.ts';
import { appVersionDefine } from './scripts/app-version.ts';
import { themeDefine } from './scripts/theme-define.ts';
import { bootPreloadPlugin } from './scripts/boot-preload-plugin.ts';

// Ionic and Stencil ship without `sideEffects`; without this the main chunk keeps
// every web component whether used or not.
const sideEffectFree = /node_modules[\\/](@ionic|@stencil)[\\/].*\.js$/;

export default defineConfig({
  plugins: [react(), openCvWasmPlugin(), serviceWorkerPlugin(), contentSecurityPolicyPlugin(), bootPreloadPlugin()],
  define: { ...appVersionDefine, ...themeDefine },
  // Module workers: the worker entries import code and load OpenCV and pdf.js as chunks of
  // their own, which the classic (iife) format cannot split. Worker bundles get only the
  // plugins named here: OpenCV's binary becomes a file of its own there.
  worker: { format: 'es', plugins: () => [openCvWasmPlugin()] },
  // Development servers listen on this machine only.
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    // The browsers the app supports run ES2022 as written: nothing is down-levelled.
    target: 'es2022',
    // In kB. OpenCV's factory (its binary is a .wasm file of its own) and pdf.js's worker are
    // the largest scripts; any chunk above them warns.
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.test(id) || /\.css$/.test(id),
      },
    },
  },
  // sqlite-wasm finds its .wasm next to its own module: the dev server's pre-bundling would
  // move the module away from it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
