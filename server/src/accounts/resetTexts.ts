/**
 * The password-reset page and mail in the app's three languages, Catalan first: the store serves
 * them with these texts. The mail speaks all three languages at once, since nothing tells which
 * one its reader prefers.
 */
import {
  ENGLISH_RESET_TEXTS,
  type ResetPageTexts,
  type ResetTexts,
} from '@teulavista/datastore/server'
import { IDIOMES, type Idioma } from '@teulavista/layout'

/**
 * Keyed by `Idioma`, so a language added to that type does not compile until its page texts are
 * here too. The `!` on the English entry only quiets the type checker: were `page.en` absent from
 * the store's texts, `en` would be undefined at run time.
 */
const PAGE: Record<Idioma, ResetPageTexts> = {
  ca: {
    formTitle: 'Nova contrasenya',
    // The app's name comes in as an argument, here and in `doneText`, so no translation holds it.
    formIntro: (app) => `Tria una nova contrasenya per al teu compte de ${app}.`,
    password: 'Nova contrasenya',
    password2: 'Repeteix la contrasenya',
    save: 'Desa la contrasenya',
    // The least length is passed in rather than written here, so the message follows the caller's
    // rule: 8 gives "almenys 8 caràcters". The noun is plural whatever `n` is.
    weakPassword: (n) => `La contrasenya ha de tenir almenys ${n} caràcters.`,
    passwordTooLong: 'La contrasenya és massa llarga.',
    mismatch: 'Les dues contrasenyes no coincideixen.',
    badLinkTitle: 'Enllaç no vàlid',
    badLinkText:
      "Aquest enllaç per restablir la contrasenya no és vàlid, ja s'ha fet servir o ha caducat. Demana'n un de nou des de l'aplicació.",
    doneTitle: 'Contrasenya canviada',
    doneText: (app) => `Ja pots iniciar la sessió a ${app} amb la nova contrasenya.`,
    badRequestTitle: 'Petició no vàlida',
    badRequestText: "No s'ha pogut llegir el formulari.",
    tooLargeText: 'La petició és massa gran.',
    unexpectedText: "S'ha produït un error inesperat. Torna-ho a provar més tard.",
  },
  es: {
    formTitle: 'Nueva contraseña',
    formIntro: (app) => `Elige una nueva contraseña para tu cuenta de ${app}.`,
    password: 'Nueva contraseña',
    password2: 'Repite la contraseña',
    save: 'Guardar la contraseña',
    weakPassword: (n) => `La contraseña debe tener al menos ${n} caracteres.`,
    passwordTooLong: 'La contraseña es demasiado larga.',
    mismatch: 'Las dos contraseñas no coinciden.',
    badLinkTitle: 'Enlace no válido',
    badLinkText:
      'Este enlace para restablecer la contraseña no es válido, ya se ha usado o ha caducado. Pide uno nuevo desde la aplicación.',
    doneTitle: 'Contraseña cambiada',
    doneText: (app) => `Ya puedes iniciar sesión en ${app} con la nueva contraseña.`,
    badRequestTitle: 'Petición no válida',
    badRequestText: 'No se ha podido leer el formulario.',
    tooLargeText: 'La petición es demasiado grande.',
    unexpectedText: 'Se ha producido un error inesperado. Vuelve a intentarlo más tarde.',
  },
  // The store's own English wording is the app's as well.
  en: ENGLISH_RESET_TEXTS.page.en!,
}

/**
 * `defaultLanguage` has to be a key of `page`, and each entry of `languages` needs its texts
 * there; typing `PAGE` by `Idioma` keeps the two in step.
 */
export const RESET_TEXTS: ResetTexts = {
  languages: IDIOMES,
  defaultLanguage: 'ca',
  page: PAGE,
  mail: {
    // One subject serves all readers, so the three wordings stand side by side after the app's
    // name, in the same order as the parts of the body.
    subject: (app) =>
      `${app}: restabliment de la contrasenya / restablecimiento de la contraseña / password reset`,
    // The same `link` and `minutes` go into all three parts, so a reader needs only one of them.
    // Each array item becomes a line: the link stands alone on its own, an empty string makes a
    // blank line, and the last one ends the text with a newline. The expiry follows `minutes`, but
    // the single use is fixed wording that must stay true of the links sent; a change to it has to
    // be made in all three parts.
    text: (app, link, minutes) =>
      [
        'Hola,',
        '',
        `Hem rebut una petició per restablir la contrasenya del teu compte de ${app}. Obre aquest enllaç per triar-ne una de nova; caduca d'aquí a ${minutes} minuts i només es pot fer servir una vegada:`,
        '',
        link,
        '',
        'Si no ho has demanat tu, no cal que facis res.',
        '',
        '---',
        '',
        'Hola:',
        '',
        `Hemos recibido una solicitud para restablecer la contraseña de tu cuenta de ${app}. Abre este enlace para elegir una nueva; caduca en ${minutes} minutos y solo se puede usar una vez:`,
        '',
        link,
        '',
        'Si no lo has pedido tú, no hace falta que hagas nada.',
        '',
        '---',
        '',
        'Hello,',
        '',
        `We received a request to reset the password of your ${app} account. Open this link to choose a new one; it expires in ${minutes} minutes and works only once:`,
        '',
        link,
        '',
        'If you did not ask for this, you can ignore this message.',
        '',
      ].join('\n'),
  },
}
