// The global services, registered on the app in start-up order: page toolkit, request client,
// image, util/msg, util/other. Screens usually import the modules directly; the same objects are
// also reachable in templates as $toolkit, $http, $image, $msg and $other.
import type { App } from 'vue'
import * as navigator from '@/platform/navigator'
import * as storage from '@/platform/storage'
import * as feedback from '@/platform/feedback'
import * as http from '@/platform/request'
import * as image from '@/image'
import * as msg from '@/util/msg'
import * as other from '@/util/other'

export const toolkit = {
  navigateTo: navigator.navigateTo,
  redirectTo: navigator.redirectTo,
  switchTab: navigator.switchTab,
  navigateBack: navigator.navigateBack,
  reLaunch: navigator.reLaunch,
  showMessage: feedback.showMessage,
  showRefusal: feedback.showRefusal,
  getItem: storage.getItem,
  setItem: storage.setItem,
  setItems: storage.setItems,
  removeItem: storage.removeItem,
  previewImages: feedback.previewImages,
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $toolkit: typeof toolkit
    $http: typeof http
    $image: typeof image
    $msg: typeof msg
    $other: typeof other
  }
}

export function registerServices(app: App): void {
  app.config.globalProperties.$toolkit = toolkit
  app.config.globalProperties.$http = http
  app.config.globalProperties.$image = image
  app.config.globalProperties.$msg = msg
  app.config.globalProperties.$other = other
}
