import '@/assets/styles/global.css'
import { buildApp, startApp } from '@/app/bootstrap'
import { storedUserId } from '@/learner/userId'
import { loadCharts } from '@/pages/index/charts'
import { platform, setPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { createDataPlugin } from '@/plugins'

setPlatform(createBrowserPlatform())
const plugin = createDataPlugin({ platform, loadPouchDB: () => import('@/plugins/pouch').then((module) => module.default) })
const parts = buildApp(plugin)
// A signed-in start opens on the home screen, whose data needs the database engine at once (the
// start page has fetched it already); its chart follows as soon as the chart has loaded.
// Otherwise the engine and the charts load once the first screen is up.
if (storedUserId(platform().storage)) void plugin.preloadEngine().catch(() => undefined)
void startApp(parts).then(() => Promise.all([plugin.preloadEngine(), loadCharts()]).catch(() => undefined))
