import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compileHints } from './build/compileHints.ts'
import { homeChunk } from './build/homeChunk.ts'
import { licences } from './build/licences.ts'
import { signedInPreload } from './build/signedInPreload.ts'

// The twelve build settings keep their own names; only these prefixes reach the bundle.
export const settingPrefixes = [
  'COUCH_',
  'KORVEXAPI_',
  'SIGNUP_KORVEX_',
  'PASSWORD_RESET_',
  'UNSUBSCRIBE_',
  'BANNER_DATA_',
  'ADMOB_ID_',
]

export default defineConfig({
  plugins: [
    vue(),
    licences({
      root: fileURLToPath(new URL('.', import.meta.url)),
      extras: [
        { name: 'M+ FONTS', licence: 'OFL-1.1', file: 'src/assets/fonts/OFL.txt', url: 'https://scripts.sil.org/OFL' },
      ],
      shellPlugins: 'src/pages/license/shell-plugins.json',
    }),
    homeChunk(),
    signedInPreload(),
    compileHints(),
  ],
  envPrefix: settingPrefixes,
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: { global: 'globalThis' },
  // The manifest lets `npm run bench:bundle` tell what the first screen loads.
  build: { manifest: true },
  server: { host: '127.0.0.1', port: 3000, strictPort: true },
  preview: { host: '127.0.0.1', port: 3000, strictPort: true },
})
