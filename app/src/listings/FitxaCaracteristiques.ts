/**
 * The feature lines of a listing's detail card, in the order the card lists them, each with its
 * icon: the condition, rooms, bathrooms and surface, then the amenities the listing has (furniture
 * always, present or not). The lift is not listed.
 */
import { estatsHabitatge, type Habitatge } from '@teulavista/layout'
import { bedOutline, constructOutline, resizeOutline, waterOutline } from 'ionicons/icons'
import { iconesCaracteristiques } from '@/img'
import { text } from './display'

export interface LiniaCaracteristica {
  /** Which feature the line shows: the listing field it comes from. */
  id: string
  /** A figure shown before the label, if any. */
  valor?: string
  /** Catalogue key of the label, if any. */
  clau?: string
  /** The icon: an image address of the app's pictures, or an ionicons icon. */
  imatge?: string
  ionicon?: string
}

type Amenitat = keyof typeof iconesCaracteristiques

/** Amenities listed only when the listing has them, with their labels, in the card's order. */
const AMENITATS_SI_EN_TE: readonly [Amenitat, string][] = [
  ['te_airecondicionat', 'lang_airecondicionat'],
  ['te_calefaccio', 'lang_calefaccio'],
  ['te_electrodomestics', 'lang_electrodomestics'],
  ['te_balcons', 'lang_balcons'],
  ['te_pati', 'lang_pati'],
  ['te_piscina', 'lang_piscina'],
  ['te_terrassa', 'lang_terrassa'],
]

const amenitat = (id: Amenitat, clau: string): LiniaCaracteristica => ({
  id,
  clau,
  imatge: iconesCaracteristiques[id],
})

export function liniesCaracteristiques(h: Partial<Habitatge>): LiniaCaracteristica[] {
  const linies: LiniaCaracteristica[] = [
    {
      id: 'estat_habitatge',
      clau: estatsHabitatge[Number(h.estat_habitatge)],
      ionicon: constructOutline,
    },
    { id: 'numhab', valor: text(h.numhab), clau: 'lang_numhab_table', ionicon: bedOutline },
    {
      id: 'numlavabos',
      valor: text(h.numlavabos),
      clau: 'lang_numlavabos_table',
      ionicon: waterOutline,
    },
    { id: 'superficie', valor: `${text(h.superficie)} m²`, ionicon: resizeOutline },
  ]
  if (h.te_parquing === true) linies.push(amenitat('te_parquing', 'lang_parquing'))
  linies.push(amenitat('te_mobles', h.te_mobles === true ? 'lang_moblat' : 'lang_no_moblat'))
  for (const [id, clau] of AMENITATS_SI_EN_TE) {
    if (h[id] === true) linies.push(amenitat(id, clau))
  }
  return linies
}
