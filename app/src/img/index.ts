/** The app's pictures as addresses the bundler resolves (svg/render.mjs draws all of them). */
import icoAirecondicionat from './ico_airecondicionat.png'
import icoAscensor from './ico_ascensor.png'
import icoBalcons from './ico_balcons.png'
import icoCalefaccio from './ico_calefaccio.png'
import icoCasa from './ico_casa.png'
import icoCasaActive from './ico_casa_active.png'
import icoElectrodomestics from './ico_electrodomestics.png'
import icoMobles from './ico_mobles.png'
import icoParquing from './ico_parquing.png'
import icoPati from './ico_pati.png'
import icoPiscina from './ico_piscina.png'
import icoTerrassa from './ico_terrassa.png'
import noImage from './no_image.jpg'
import senseAvatar from './sense_avatar.png'

/** The map marker of a listing, and of the result last tapped. */
export { icoCasa, icoCasaActive }
/** Stands in for a listing without photos. */
export { noImage }
/** Stands in for a user's picture. */
export { senseAvatar }

/** The icon of each amenity, by the listing field that holds it. */
export const iconesCaracteristiques = Object.freeze({
  te_parquing: icoParquing,
  te_terrassa: icoTerrassa,
  te_piscina: icoPiscina,
  te_calefaccio: icoCalefaccio,
  te_mobles: icoMobles,
  te_ascensor: icoAscensor,
  te_electrodomestics: icoElectrodomestics,
  te_airecondicionat: icoAirecondicionat,
  te_pati: icoPati,
  te_balcons: icoBalcons,
})
