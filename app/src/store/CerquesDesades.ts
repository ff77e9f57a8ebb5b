/**
 * The signed-in user's saved searches at `app/cerques/<uid>`: one watch from sign-in to sign-out
 * keeps `cerquesEstat` current (the server marks new listings on them as they are published), and
 * the writes that save, rename, switch alerts, clear new listings and delete one.
 */
import {
  CAMPS_FILTRE,
  cercaDesadaPath,
  cerquesPath,
  novesPath,
  type CercaDesada,
  FLAGS_CARACTERISTIQUES,
  isTipus,
} from '@teulavista/layout'
import { getStore } from './connection'
import { reportFailure } from './failures'
import { cerquesEstat, type CercaDesadaLlegida } from './cerquesEstat'
import type { RegistreCerca } from '@/search/cercaModel'
import { nouRegistreCerca } from '@/search/cercaModel'
import { NOM_CERCA_MAX } from '@teulavista/layout/savedSearchChecks'

let following: { uid: string; stop: () => void } | null = null

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function replace(value: unknown): void {
  const entries = isRecord(value) ? Object.entries(value) : []
  cerquesEstat.cerques = entries
    .filter(([, cerca]) => isRecord(cerca))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, cerca]) => ({ ...(cerca as CercaDesada), key }))
}

/** Follows the saved searches of `uid` (the user just signed in) until `stop`. */
function follow(uid: string): void {
  if (following?.uid === uid) return
  stop()
  const current = { uid, stop: () => {} }
  following = current
  current.stop = getStore()
    .ref(cerquesPath(uid))
    .watch(
      (value) => {
        if (following === current) replace(value)
      },
      (error) => {
        if (following !== current) return
        // the session changed under the watch (sign-out, another account): the searches are no
        // longer this session's to see, and the next sign-in follows its own
        if ((error as { code?: unknown }).code === 'PERMISSION_DENIED') return stop()
        reportFailure(error, 'could not follow the saved searches')
      },
    )
  if (following !== current) current.stop()
}

function stop(): void {
  following?.stop()
  following = null
  cerquesEstat.cerques = []
}

/** The saved search of a search record: its type, place, radius and every filter. */
export function cercaDesadaDe(cerca: RegistreCerca, nom: string, creada: number): CercaDesada {
  const desada: Record<string, unknown> = {
    nom: nomPerDefecte(nom || cerca.direccio),
    tipusCerca: isTipus(cerca.tipusCerca) ? cerca.tipusCerca : 'venta',
    direccio: cerca.direccio,
    lat: Number(cerca.lat),
    lng: Number(cerca.lng),
    radi: Number(cerca.radi),
    avisos: true,
    creada,
  }
  for (const field of CAMPS_FILTRE) desada[field] = Number(cerca[field] ?? 0)
  for (const flag of Object.keys(
    FLAGS_CARACTERISTIQUES,
  ) as (keyof typeof FLAGS_CARACTERISTIQUES)[]) {
    if (cerca[flag] === true) desada[flag] = true
  }
  return desada as CercaDesada
}

/** A name within the bound: the text given, trimmed and cut, or a placeholder for none. */
export function nomPerDefecte(nom: string): string {
  const net = nom.trim().slice(0, NOM_CERCA_MAX)
  return net === '' ? '—' : net
}

/** The search record that running a saved search makes current. */
export function registreDe(desada: CercaDesada): RegistreCerca {
  const registre = nouRegistreCerca()
  Object.assign(registre, {
    tipusCerca: desada.tipusCerca,
    direccio: desada.direccio,
    lat: desada.lat,
    lng: desada.lng,
    radi: desada.radi,
    novaCerca: true,
  })
  for (const field of CAMPS_FILTRE) {
    if (desada[field] !== undefined) registre[field] = desada[field]
  }
  for (const flag of Object.keys(
    FLAGS_CARACTERISTIQUES,
  ) as (keyof typeof FLAGS_CARACTERISTIQUES)[]) {
    if (desada[flag] === true) registre[flag] = true
  }
  return registre
}

async function save(uid: string, cerca: RegistreCerca, nom: string): Promise<string> {
  const { key, done } = getStore()
    .ref(cerquesPath(uid))
    .push(cercaDesadaDe(cerca, nom, Date.now()))
  await done
  return key
}

function rename(uid: string, key: string, nom: string): Promise<void> {
  return getStore()
    .ref(`${cercaDesadaPath(uid, key)}/nom`)
    .set(nomPerDefecte(nom))
}

function setAvisos(uid: string, key: string, on: boolean): Promise<void> {
  return getStore()
    .ref(`${cercaDesadaPath(uid, key)}/avisos`)
    .set(on)
}

function remove(uid: string, key: string): Promise<void> {
  return getStore().ref(cercaDesadaPath(uid, key)).remove()
}

/** Marks the new listings of a search seen: the server marks them, the owner only clears them. */
function clearNoves(uid: string, key: string): Promise<void> {
  return getStore().ref(novesPath(uid, key)).remove()
}

function get(key: string): CercaDesadaLlegida | undefined {
  return cerquesEstat.cerques.find((c) => c.key === key)
}

export const CerquesDesades = { follow, stop, save, rename, setAvisos, remove, clearNoves, get }
