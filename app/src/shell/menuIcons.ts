/**
 * The picture of each side menu entry, by the entry's id. Apart from the entries (menu.ts), which
 * the main controller needs from the start, so that the pictures come with the menu's own code.
 */
import {
  addCircleOutline,
  bookmarkOutline,
  chatbubblesOutline,
  clipboardOutline,
  createOutline,
  heartOutline,
  logOutOutline,
  mapOutline,
  personAddOutline,
  personOutline,
  searchOutline,
  settingsOutline,
} from 'ionicons/icons'
import type { MenuEntry } from './menu'

export const menuIcons: Readonly<Record<MenuEntry['id'], string>> = Object.freeze({
  home: searchOutline,
  mapa: mapOutline,
  login: personOutline,
  signup: personAddOutline,
  nouanunci: addCircleOutline,
  anuncis: clipboardOutline,
  favorits: heartOutline,
  converses: chatbubblesOutline,
  perfil: createOutline,
  config: settingsOutline,
  logout: logOutOutline,
  cerques: bookmarkOutline,
})
