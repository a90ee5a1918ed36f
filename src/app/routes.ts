import type { Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import Index from '@/pages/index/index.vue'
import Login from '@/pages/login/index.vue'
import Question from '@/pages/question/index.vue'
import AnswerDescription from '@/pages/answer-description/index.vue'
import TestResults from '@/pages/test-results/index.vue'
import History from '@/pages/history/index.vue'
import Setting from '@/pages/setting/index.vue'
import AboutApp from '@/pages/about-app/index.vue'
import AboutKorvex from '@/pages/about-korvex/index.vue'
import License from '@/pages/license/index.vue'
import Syllabus from '@/pages/syllabus/index.vue'
import Terms from '@/pages/terms/index.vue'
import Update from '@/pages/update/index.vue'
import ErrorPage from '@/pages/error/index.vue'

const screens: [string, Component][] = [
  ['/', Index],
  ['/login', Login],
  ['/question', Question],
  ['/answer-description', AnswerDescription],
  ['/test-results', TestResults],
  ['/history', History],
  ['/setting', Setting],
  ['/about-app', AboutApp],
  ['/about-korvex', AboutKorvex],
  ['/license', License],
  ['/syllabus', Syllabus],
  ['/terms', Terms],
  ['/update', Update],
  ['/error', ErrorPage],
]

/** Fixed paths, no parameters, no catch-all. A route's name is its path without "/" ("/" is `index`). */
export const routes: RouteRecordRaw[] = screens.map(([path, component]) => ({
  path,
  name: path === '/' ? 'index' : path.slice(1),
  component,
}))
