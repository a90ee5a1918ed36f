import '@/assets/styles/global.css'
import { buildApp, startApp } from '@/app/bootstrap'
import { storedUserId } from '@/learner/userId'
import { loadCharts } from '@/pages/index/charts'
import { platform, setPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { createDataPlugin } from '@/plugins'

setPlatform(createBrowserPlatform())
const plugin = createDataPlugin({ platform, loadPouchDB: () => import('@/plugins/pouch').then((module) => module.default) })
const preload = () => Promise.all([plugin.preloadEngine(), loadCharts()]).catch(() => undefined)
const parts = buildApp(plugin)
// A signed-in start opens on the home screen, which needs the database engine and a chart at once:
// they load before the first navigation (the start page has fetched them already). Otherwise they
// load once the first screen is up.
if (storedUserId(platform().storage)) void preload().then(() => startApp(parts))
else void startApp(parts).then(preload)
