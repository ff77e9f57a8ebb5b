/**
 * Ionic's alert and toast controllers in a module of their own, loaded with the first dialog or
 * notice: a module that imports a controller carries the element it creates (see
 * tools/ionicElements.ts), and the first screen shows neither.
 */
export { alertController, toastController } from '@ionic/vue'
