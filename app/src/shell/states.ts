/**
 * The navigation states of the app: every screen with its address, the view slot it is shown in,
 * whether it is private (`loginRequired`) and whether its screen is kept when left (`retained`).
 * The vue-router routes are made from this table (see routes.ts); nothing else lists screens.
 */
import type { Component } from 'vue'

/** The named area of a parent page that a state's page fills. */
export type ViewSlot = 'root' | 'appContent' | 'llistat-tab' | 'mapa-tab' | 'comparativa-tab'

export type PageLoader = () => Promise<Component | { default: Component }>

export interface StateDef {
  /** Dotted name; the part before the last dot names the parent state. */
  readonly name: string
  /** The state's own address part; a segment starting with ':' is a parameter. */
  readonly address: string
  readonly view: ViewSlot
  readonly loginRequired: boolean
  readonly retained: boolean
  /** An abstract state is entered only through one of its children. */
  readonly abstract?: boolean
  readonly page: PageLoader
}

export type StateParams = Record<string, string>

export const DEFAULT_ADDRESS = '/app/home'
export const LOGIN_STATE = 'app.login'
export const HOME_STATE = 'app.home'

function state(
  name: string,
  address: string,
  view: ViewSlot,
  marks: { loginRequired?: boolean; retained?: boolean; abstract?: boolean },
  page: PageLoader,
): StateDef {
  return Object.freeze({
    name,
    address,
    view,
    loginRequired: marks.loginRequired ?? false,
    retained: marks.retained ?? false,
    ...(marks.abstract ? { abstract: true } : {}),
    page,
  })
}

const PRIVATE = { loginRequired: true }
const RETAINED = { retained: true }
const FRESH = {}

export const states: readonly StateDef[] = Object.freeze([
  // The main screen is the parent of every other one and is never left.
  state('app', '/app', 'root', { abstract: true, retained: true }, () => import('./MenuPage.vue')),
  state('app.home', '/home', 'appContent', RETAINED, () => import('../search/HomePage.vue')),
  state('app.login', '/login', 'appContent', FRESH, () => import('../account/LoginPage.vue')),
  state('app.signup', '/signup', 'appContent', FRESH, () => import('../account/SignUpPage.vue')),
  state(
    'app.lostpassword',
    '/lostpassword',
    'appContent',
    FRESH,
    () => import('../account/LostPasswordPage.vue'),
  ),
  state(
    'app.cerca',
    '/cerca',
    'appContent',
    { abstract: true },
    () => import('../search/CercaPage.vue'),
  ),
  state(
    'app.cerca.llistat',
    '/llistat',
    'llistat-tab',
    FRESH,
    () => import('../search/CercaLlistatPage.vue'),
  ),
  state('app.cerca.mapa', '/mapa', 'mapa-tab', FRESH, () => import('../search/CercaMapaPage.vue')),
  state(
    'app.cerca.posicio',
    '/mapa/:posicio',
    'mapa-tab',
    RETAINED,
    () => import('../search/CercaMapaPage.vue'),
  ),
  state(
    'app.cerca.comparativa',
    '/comparativa',
    'comparativa-tab',
    FRESH,
    () => import('../search/ComparativaPage.vue'),
  ),
  state(
    'app.fitxa',
    '/fitxa/:key',
    'appContent',
    RETAINED,
    () => import('../listings/FitxaPage.vue'),
  ),
  state(
    'app.fitxamapa',
    '/fitxamapa/:key',
    'appContent',
    RETAINED,
    () => import('../listings/FitxaMapaPage.vue'),
  ),
  state(
    'app.nouanunci',
    '/nouanunci',
    'appContent',
    PRIVATE,
    () => import('../listings/FormAnunciPage.vue'),
  ),
  state(
    'app.modianunci',
    '/modianunci/:key',
    'appContent',
    PRIVATE,
    () => import('../listings/FormAnunciPage.vue'),
  ),
  state(
    'app.anuncis',
    '/anuncis',
    'appContent',
    PRIVATE,
    () => import('../listings/AnuncisPage.vue'),
  ),
  state(
    'app.favorits',
    '/favorits',
    'appContent',
    PRIVATE,
    () => import('../listings/FavoritsPage.vue'),
  ),
  state('app.perfil', '/perfil', 'appContent', PRIVATE, () => import('../account/PerfilPage.vue')),
  state('app.config', '/config', 'appContent', FRESH, () => import('../i18n/ConfigPage.vue')),
  state(
    'app.cerques',
    '/cerques',
    'appContent',
    PRIVATE,
    () => import('../search/CerquesDesadesPage.vue'),
  ),
  state(
    'app.converses',
    '/converses',
    'appContent',
    PRIVATE,
    () => import('../messages/ConversesPage.vue'),
  ),
  state(
    'app.conversesanunci',
    '/converses/anunci/:key',
    'appContent',
    PRIVATE,
    () => import('../messages/ConversesPage.vue'),
  ),
  state(
    'app.conversa',
    '/conversa/:cid',
    'appContent',
    PRIVATE,
    () => import('../messages/ConversaPage.vue'),
  ),
])

const byName = new Map(states.map((s) => [s.name, s]))

export function stateByName(name: string): StateDef | undefined {
  return byName.get(name)
}

export function parentName(name: string): string | null {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? null : name.slice(0, dot)
}

/** The parent's full address followed by the state's own part. */
export function fullAddress(name: string): string {
  const s = byName.get(name)
  if (!s) throw new Error(`unknown state ${name}`)
  const parent = parentName(name)
  return (parent ? fullAddress(parent) : '') + s.address
}

/** The names of the parameters in the state's full address, in address order. */
export function paramNames(name: string): string[] {
  return fullAddress(name)
    .split('/')
    .filter((segment) => segment.startsWith(':'))
    .map((segment) => segment.slice(1))
}

/** Only the parameters that belong to the state's address, as text. */
export function ownParams(name: string, params: Record<string, unknown>): StateParams {
  const own: StateParams = {}
  for (const p of paramNames(name)) {
    const value = params[p]
    if (value !== undefined && value !== null) own[p] = String(value)
  }
  return own
}

/** The address that opens `name` with `params` (`app.fitxa`, {key: 'A'} → '/app/fitxa/A'). */
export function addressOf(name: string, params: Record<string, unknown> = {}): string {
  return fullAddress(name)
    .split('/')
    .map((segment) => {
      if (!segment.startsWith(':')) return segment
      const value = params[segment.slice(1)]
      if (value === undefined || value === null || value === '')
        throw new Error(`state ${name} needs ${segment.slice(1)}`)
      return encodeURIComponent(String(value))
    })
    .join('/')
}

/**
 * What tells two screens of the same state apart: the state and its own parameters, so that
 * `/app/fitxa/A` and `/app/fitxa/B` are two screens and the tabs of one search share a frame.
 */
export function screenKey(name: string, params: Record<string, unknown> = {}): string {
  const own = ownParams(name, params)
  const names = Object.keys(own)
  if (names.length === 0) return name
  return `${name}?${names.map((p) => `${p}=${encodeURIComponent(own[p] as string)}`).join('&')}`
}
