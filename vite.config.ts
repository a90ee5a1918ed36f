import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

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
  plugins: [vue()],
  envPrefix: settingPrefixes,
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: { global: 'globalThis' },
  server: { host: '127.0.0.1', port: 3000, strictPort: true },
  preview: { host: '127.0.0.1', port: 3000, strictPort: true },
})
