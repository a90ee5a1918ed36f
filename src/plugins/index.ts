import type { App, Plugin } from 'vue'
import type { DataPlugin } from './types'

export { createDataPlugin, errorRecord, isOlderVersion } from './data'
export type { DataPluginDeps, RemoteGet } from './data'
export type { DataPlugin, ErrorRecord } from './types'

const NAMES = ['getDB', 'closeDB', 'syncDB', 'checkAppVersion', 'getAppVersion'] as const

/** Registers the data plug-in's five functions, with the `$` prefix, on every component. */
export const dbPlugin: Plugin<[DataPlugin]> = {
  install(app: App, plugin: DataPlugin) {
    for (const name of NAMES) {
      const key = `$${name}` as const
      const fn = plugin[key] as (...args: never[]) => unknown
      app.config.globalProperties[key] = fn.bind(plugin) as never
    }
  },
}

declare module 'vue' {
  interface ComponentCustomProperties extends DataPlugin {}
}
