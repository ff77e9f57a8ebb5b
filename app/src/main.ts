/** The app's start: the shell's services, the router on the state table, and the start-up steps. */
import { createApp, watchEffect, type Component } from 'vue'
import { IonicVue } from '@ionic/vue'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
// Of Ionic's optional utility classes only the padding ones are used (`ion-padding`).
import '@ionic/vue/css/padding.css'
import './shell/theme.css'

import App from './App.vue'
import HomePage from './search/HomePage.vue'
import MenuPage from './shell/MenuPage.vue'
import { currentLanguage, i18nPlugin, idiomes, loadLanguages, setLanguage } from './i18n/catalogue'
import { ordenacions, ordenarArraysObj } from './search/ordenacions'
import { rangs } from './search/rangs'
import { setUpAppTables, setUpOrdenarArraysObj } from './shell/appTables'
import { shellKey } from './shell/context'
import { installGuard } from './shell/guard'
import { createMainCtrl } from './shell/MainCtrl'
import { createNavigation, reportAppErrors } from './shell/navigation'
import { platformReady } from './shell/platform'
import { postLogInState } from './shell/postLogIn'
import { afterFirstScreen, firstScreenMounted } from './shell/afterFirstScreen'
import { createShellRouter, registerStates } from './shell/routes'
import { loadSideMenu } from './shell/sideMenu'
import { openStartAddress } from './shell/startAddress'
import { startUp } from './shell/startup'
import { loadStoreServices } from './shell/storeServices'
import { DEFAULT_ADDRESS, states, type StateDef } from './shell/states'
import { createIonicDialogs } from './shell/ui/ionicDialogs'
import { createIonicNotices, loadNotices } from './shell/ui/ionicNotices'
import { storeTraffic } from './store/storeTraffic'
import { estatsHabitatge, tipusAnunci, tipusOpcions } from '@teulavista/layout'

// The first screen comes with the app itself, so that the router is running by the time the page
// has loaded; the other screens load when first opened.
const startPages: Record<string, Component> = { app: MenuPage, 'app.home': HomePage }
const pageOf = (s: StateDef) => startPages[s.name] ?? s.page
/** The screens a search from the home screen opens: the results on their list tab, then a card. */
const SEARCH_ROAD = ['app.cerca', 'app.cerca.llistat', 'app.fitxa']

const router = createShellRouter()
// Read before the home screen takes over the browser entry the app was opened at.
const startAddress = router.options.history.location
const notices = createIonicNotices()
const nav = createNavigation(router, { notices })
const dialogs = createIonicDialogs()
const main = createMainCtrl({ services: loadStoreServices, nav, notices, dialogs })

const app = createApp(App).use(IonicVue).use(i18nPlugin)
app.provide(shellKey, { nav, notices, dialogs, main, postLogIn: postLogInState })
reportAppErrors(app, nav)

// The page says which language it speaks, for screen readers and the browser's own texts.
watchEffect(() => {
  document.documentElement.lang = currentLanguage.value
})

startUp({
  registerStates: () => {
    registerStates(router, undefined, pageOf)
    app.use(router)
  },
  registerCatalogue: (language) => setLanguage(language),
  drawCheckboxesAsCircles: () => document.documentElement.classList.add('tv-round-checkboxes'),
  openDefaultRoute: async () => {
    await router.replace(DEFAULT_ADDRESS)
    app.mount('#app')
    firstScreenMounted()
    // First what the home screen's search opens, so that an early tap finds its code there; then
    // the notices' own code, so that a failure can be told offline; then the rest.
    const searchRoad = states.filter((s) => SEARCH_ROAD.includes(s.name)).map((s) => s.page)
    const otherScreens = states
      .filter((s) => !(s.name in startPages) && !SEARCH_ROAD.includes(s.name))
      .map((s) => s.page)
    const later = [
      loadStoreServices,
      ...searchRoad,
      loadNotices,
      loadSideMenu,
      loadLanguages,
      ...otherScreens,
    ]
    // The code that loads them comes itself once the first screen is shown.
    void afterFirstScreen()
      .then(() => import('./shell/loadAhead'))
      .then(({ loadAheadOnThePage }) =>
        loadAheadOnThePage(later, { storeTraffic, navigating: () => nav.navigating }),
      )
      // Not fatal: each screen loads its code when it is opened.
      .catch((error: unknown) => console.warn('could not load ahead the later screens', error))
  },
  platformReady,
  deviceServices: async () => {
    await afterFirstScreen()
    return (await import('./shell/device')).deviceServices()
  },
  clearPostLogInState: () => postLogInState.clear(),
  setUpAppTables: () =>
    setUpAppTables({ tipusAnunci, tipusOpcions, estatsHabitatge, ordenacions, idiomes, rangs }),
  installGuard: () =>
    installGuard(router, {
      isLogged: async () => (await loadStoreServices()).Auth.isLogged(),
      postLogIn: postLogInState,
    }),
  setUpOrdenarArraysObj: () => setUpOrdenarArraysObj(ordenarArraysObj),
  openStartAddress: () => openStartAddress(nav, startAddress),
}).catch((error: unknown) => nav.report(error, 'the start-up failed'))
