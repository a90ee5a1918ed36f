import type { Component } from 'vue'
import type { RouteComponent, RouteRecordRaw } from 'vue-router'
import Index from '@/pages/index/index.vue'
import Login from '@/pages/login/index.vue'

type Lazy = () => Promise<RouteComponent | { default: RouteComponent }>

// Login and home are part of the first load; every other screen loads when it is first opened.
const screens: [string, Component | Lazy][] = [
  ['/', Index],
  ['/login', Login],
  ['/question', () => import('@/pages/question/index.vue')],
  ['/answer-description', () => import('@/pages/answer-description/index.vue')],
  ['/test-results', () => import('@/pages/test-results/index.vue')],
  ['/history', () => import('@/pages/history/index.vue')],
  ['/setting', () => import('@/pages/setting/index.vue')],
  ['/about-app', () => import('@/pages/about-app/index.vue')],
  ['/about-korvex', () => import('@/pages/about-korvex/index.vue')],
  ['/license', () => import('@/pages/license/index.vue')],
  ['/syllabus', () => import('@/pages/syllabus/index.vue')],
  ['/terms', () => import('@/pages/terms/index.vue')],
  ['/update', () => import('@/pages/update/index.vue')],
  ['/error', () => import('@/pages/error/index.vue')],
]

/** Fixed paths, no parameters, no catch-all. A route's name is its path without "/" ("/" is `index`). */
export const routes: RouteRecordRaw[] = screens.map(([path, component]) => ({
  path,
  name: path === '/' ? 'index' : path.slice(1),
  component: component as RouteComponent | Lazy,
}))
