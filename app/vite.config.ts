import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'
import { serviceWorker } from './pwa/plugin'
import { precompress } from './pwa/precompress'
import { reactOnPreact } from './react-on-preact'

// The canteen the app tries on first start; a build setting, not a runtime one.
const defaultCanteen = process.env.ZARLO_DEFAULT_CANTEEN || 'https://canteen.example.org'

export default defineConfig({
  plugins: [react(), serviceWorker(), precompress()],
  base: './',
  resolve: { alias: reactOnPreact() },
  define: {
    __DEFAULT_CANTEEN__: JSON.stringify(defaultCanteen),
  },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
})
