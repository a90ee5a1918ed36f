import '@/assets/styles/global.css'
import { buildApp, startApp } from '@/app/bootstrap'
import { frame } from '@/app/frame'
import { loadScreen } from '@/app/lazyScreen'
import { afterFrame, whenIdle } from '@/app/later'
import type { Turn } from '@/app/prefetch'
import { warmPictures } from '@/common/svg'
import { storedUserId } from '@/learner/userId'
import { loadCharts } from '@/pages/index/charts'
import { homePictures } from '@/pages/index/pictures'
import { platform, setPlatform } from '@/platform'
import { createBrowserPlatform } from '@/platform/browser'
import { createDataPlugin } from '@/plugins'
import { listAhead } from '@/plugins/listing'

setPlatform(createBrowserPlatform())
const plugin = createDataPlugin({ platform, loadPouchDB: () => import('@/plugins/pouch').then((module) => module.default) })
const parts = buildApp(plugin)
// A signed-in start opens on the home screen, whose code and data (through the database engine) it
// needs at once: both load from here, before the router has resolved the first route (the start
// page has fetched them already); its chart follows as soon as the chart has loaded.
// Otherwise the engine, the home screen that a sign-in opens and the charts load once the first
// screen is up.
const signedIn = storedUserId(platform().storage)
if (signedIn) {
  void import('@/pages/index/index.vue').catch(() => undefined)
  // its pictures are parsed while the database is read, not while the screen mounts
  void warmPictures(whenIdle, Object.values(homePictures))
  // the learner's database opens as soon as the engine has run, while the home screen's code runs,
  // and then the questions' one, which a tap on "問題" reads first: the engine opens one database
  // at a time, and those the home screen opens once it is drawn would otherwise come before it
  void plugin
    .preloadEngine()
    .then(() => {
      plugin.$getDB(`${signedIn}_db`)
      plugin.$getDB('questions_db')
    })
    .catch(() => undefined)
}
const shown = startApp(parts)
const started = shown.then(() =>
  Promise.all([plugin.preloadEngine(), import('@/pages/index/index.vue'), loadCharts()]),
)
void started.catch(() => undefined)

/**
 * What a tap on "問題" needs, read ahead: the question screen's code, and the questions' listing
 * and the learner's records' listing that a drill's selection starts from (the screen reads on
 * from a read under way). A signed-in start begins it once the home screen's first frame is
 * drawn, without waiting for the charts or the background's own code: a learner's first tap often
 * comes within that time.
 */
let questionsAhead: Promise<void> | null = null
function readQuestionsAhead(): Promise<void> {
  questionsAhead ??= (async () => {
    const userId = parts.store.state.user.userId
    if (!userId) return
    // the screen's code goes into its route as soon as it has loaded, without waiting for the
    // background's own code (code that cannot be loaded now loads when the screen is opened)
    const code = Promise.all(parts.router.getRoutes().filter((record) => record.name === 'question').map(loadScreen))
    const background = import('@/app/prefetch')
    // the listings are read without waiting for any further code
    await plugin.preloadEngine()
    // the records' listing gives way to a tap: the screen it opens reads first
    const turn = () => background.then(({ soon }) => soon())
    await Promise.all([code, listAhead(plugin.$getDB('questions_db'), plugin.$getDB(`${userId}_db`), turn)])
  })()
  // a failed read is made again by the next call
  questionsAhead.catch(() => {
    questionsAhead = null
  })
  return questionsAhead
}
if (signedIn) {
  void shown
    .then(afterFrame)
    // not under the error layout of a home screen whose data could not be read
    .then(() => (!frame.error && parts.router.currentRoute.value.name === 'index' ? readQuestionsAhead() : undefined))
    .catch(() => undefined)
}

/**
 * The syllabus pages of the learner's exam type, which the reader opens with, one data file a turn.
 * Also at each later arrival on the home screen: after a change of exam type, the new exam's pages
 * load as the first exam's did (a syllabus loaded already costs one read of `setting`).
 */
async function loadLearnersSyllabus(turn: Turn): Promise<void> {
  const userId = parts.store.state.user.userId
  if (!userId) return
  await turn()
  const setting = (await plugin.$getDB(`${userId}_db`).get('setting')) as { selected_exam_type_v2?: unknown }
  if (typeof setting.selected_exam_type_v2 !== 'number') return
  const { loadSyllabusPages } = await import('@/syllabus/load')
  await loadSyllabusPages(setting.selected_exam_type_v2, { turn })
}

/** The listings a drill's selection starts from, read ahead once (a drill meanwhile reads on from them). */
async function listQuestionsAhead(turn: Turn): Promise<void> {
  if (!parts.store.state.user.userId) return
  if (!questionsAhead) await turn()
  await readQuestionsAhead()
}

// Once the home screen stands, what its buttons open loads first in the background: the drill's
// question listing and the question screen, the explanation, the syllabus reader and its pages; then
// every other screen's code. The background's own code loads once the first screen is up, so the
// sign-in screen does not wait for it.
void started
  .catch(() => undefined)
  .then(() => import('@/app/prefetch'))
  .then(({ prefetchAfterHome, prefetchScreens, soon }) =>
    prefetchAfterHome(parts.router, {
      // the listing and the question screen first, without waiting for an idle page: the home
      // screen's chart animation leaves none for its first second, when a learner's first tap
      // often comes
      first: [
        () => Promise.all([listQuestionsAhead(soon), prefetchScreens(parts.router, soon, ['question'])]),
        'answer-description',
        'syllabus',
        loadLearnersSyllabus,
      ],
      again: loadLearnersSyllabus,
    }),
  )
  .catch(() => undefined)
