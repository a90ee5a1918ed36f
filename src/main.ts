import '@/assets/styles/global.css'
import { buildApp, startApp } from '@/app/bootstrap'
import { storedUserId } from '@/learner/userId'
import { loadCharts } from '@/pages/index/charts'
import { platform, setPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { createDataPlugin } from '@/plugins'

setPlatform(createBrowserPlatform())
const plugin = createDataPlugin({ platform, loadPouchDB: () => import('@/plugins/pouch').then((module) => module.default) })
// A signed-in start shows the home screen, which needs the database engine and a chart at once;
// otherwise both load once the first screen is up.
const preload = () => Promise.all([plugin.preloadEngine(), loadCharts()]).catch(() => undefined)
if (storedUserId(platform().storage)) void preload()
void startApp(buildApp(plugin)).then(preload)
