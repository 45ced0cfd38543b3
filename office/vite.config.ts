import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'
import { precompress } from '../app/pwa/precompress'

// Served by the canteen server below /office/, so its files are addressed from there.
export default defineConfig({
  plugins: [react(), precompress()],
  base: '/office/',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
})
