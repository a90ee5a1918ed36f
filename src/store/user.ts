import type { Module } from 'vuex'

export interface UserState {
  userId: string
  isLoggingin: boolean
  networkStatus: string
  isUpdate: boolean
}

export const userModule: Module<UserState, unknown> = {
  namespaced: true,
  state: (): UserState => ({
    userId: '',
    isLoggingin: false,
    networkStatus: '',
    isUpdate: false,
  }),
  mutations: {
    addUserId(state, userId: string) {
      state.userId = userId
    },
    changeIsLoggingin(state, value: boolean) {
      state.isLoggingin = value
    },
    addNetworkStatus(state, status: string) {
      state.networkStatus = status
    },
    changeIsUpdate(state, value: boolean) {
      state.isUpdate = value
    },
  },
  actions: {
    setUserId({ commit }, userId: string) {
      commit('addUserId', userId)
    },
    setIsLoggingin({ commit }, value: boolean) {
      commit('changeIsLoggingin', value)
    },
    setNetworkStatus({ commit }, status: string) {
      commit('addNetworkStatus', status)
    },
    setIsUpdate({ commit }, value: boolean) {
      commit('changeIsUpdate', value)
    },
  },
}
