import '@/assets/styles/global.css'
import { buildApp, startApp } from '@/app/bootstrap'
import { platform, setPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { createDataPlugin } from '@/plugins'
import PouchDB from '@/plugins/pouch'

setPlatform(createBrowserPlatform())
const plugin = createDataPlugin({ PouchDB, platform })
void startApp(buildApp(plugin))
