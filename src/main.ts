import '@/assets/styles/global.css'
import { buildApp, startApp } from '@/app/bootstrap'
import { prefetchAfterHome } from '@/app/prefetch'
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
const started = startApp(parts).then(() => Promise.all([plugin.preloadEngine(), loadCharts()]))
void started.catch(() => undefined)

/** The syllabus pages of the learner's exam type, which the reader opens with. */
async function loadLearnersSyllabus(): Promise<void> {
  const userId = parts.store.state.user.userId
  if (!userId) return
  const setting = (await plugin.$getDB(`${userId}_db`).get('setting')) as { selected_exam_type_v2?: unknown }
  if (typeof setting.selected_exam_type_v2 !== 'number') return
  const { loadSyllabusPages } = await import('@/syllabus/load')
  await loadSyllabusPages(setting.selected_exam_type_v2)
}

/** What the learner's first drill and syllabus reader read first, read ahead. */
async function readAhead(): Promise<void> {
  if (!parts.store.state.user.userId) return
  await loadLearnersSyllabus().catch(() => undefined)
  const { listQuestions } = await import('@/pages/question/selection')
  await listQuestions(plugin.$getDB('questions_db'))
}

// Once the home screen stands, every other screen's code loads in the background, then the
// syllabus pages and the question listing of the drill's selection.
prefetchAfterHome(parts.router, { ready: started, after: readAhead })
