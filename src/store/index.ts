import { createStore, type Store } from 'vuex'
import { userModule, type UserState } from './user'
import { questionsModule, type QuestionsState } from './questions'
import type { BannerAd } from '@/platform/types'
import type { DataPlugin } from '@/plugins/types'

export interface BannerEntry {
  img: string
  alt: string
  url: string
}

export interface RootState {
  bannerList: BannerEntry[]
  /** The advertising banner once the home screen made one; 0 before. */
  admobobj: BannerAd | 0
  user: UserState
  questions: QuestionsState
}

type RootOwnState = Pick<RootState, 'bannerList' | 'admobobj'>

export type AppStore = Store<RootState> & Partial<DataPlugin>

export function createAppStore(): AppStore {
  return createStore<RootOwnState>({
    strict: false,
    state: () => ({ bannerList: [], admobobj: 0 }),
    mutations: {
      setBannerList(state, list: BannerEntry[]) {
        state.bannerList = list
      },
      setAdmobobj(state, obj: BannerAd) {
        state.admobobj = obj
      },
    },
    actions: {
      async putBannerList({ commit }, list?: BannerEntry[]) {
        if (!Array.isArray(list)) throw new TypeError('putBannerList needs a list of banners')
        commit('setBannerList', list.map((entry) => entry))
      },
      putAdmobobj({ commit }, obj: BannerAd) {
        commit('setAdmobobj', obj)
      },
    },
    modules: {
      user: userModule,
      questions: questionsModule,
    },
  }) as unknown as AppStore
}

/** A held advertising banner, or null while the home screen has made none. */
export function bannerAd(store: Store<RootState>): BannerAd | null {
  const ad = store.state.admobobj
  return ad && typeof ad === 'object' ? ad : null
}
