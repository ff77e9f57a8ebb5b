/**
 * Ionic's alert and toast controllers, in a module loaded with the first dialog or notice: the
 * first screen shows neither. They come from @ionic/core itself, whose controllers @ionic/vue only
 * wraps to define the element first (done here), so that the overlay code Ionic shares between
 * them stays out of the first load along with the two elements.
 */
import { alertController, toastController } from '@ionic/core/components'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js'

defineAlert()
defineToast()

export { alertController, toastController }
