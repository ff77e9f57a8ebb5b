/** The texts of the password-reset mail and page, in the store's three languages. */
export type Language = 'ca' | 'es' | 'en'
export const LANGUAGES: readonly Language[] = ['ca', 'es', 'en']

export interface PageTexts {
  formTitle: string
  formIntro: (app: string) => string
  password: string
  password2: string
  save: string
  weakPassword: (minLength: number) => string
  passwordTooLong: string
  mismatch: string
  badLinkTitle: string
  badLinkText: string
  doneTitle: string
  doneText: (app: string) => string
  badRequestTitle: string
  badRequestText: string
  tooLargeText: string
  unexpectedText: string
}

export const PAGE_TEXTS: Record<Language, PageTexts> = {
  ca: {
    formTitle: 'Nova contrasenya',
    formIntro: (app) => `Tria una nova contrasenya per al teu compte de ${app}.`,
    password: 'Nova contrasenya',
    password2: 'Repeteix la contrasenya',
    save: 'Desa la contrasenya',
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
  en: {
    formTitle: 'New password',
    formIntro: (app) => `Choose a new password for your ${app} account.`,
    password: 'New password',
    password2: 'Repeat the password',
    save: 'Save the password',
    weakPassword: (n) => `The password must have at least ${n} characters.`,
    passwordTooLong: 'The password is too long.',
    mismatch: 'The two passwords do not match.',
    badLinkTitle: 'Invalid link',
    badLinkText:
      'This password reset link is not valid, has already been used or has expired. Ask for a new one from the app.',
    doneTitle: 'Password changed',
    doneText: (app) => `You can now sign in to ${app} with your new password.`,
    badRequestTitle: 'Bad request',
    badRequestText: 'The form could not be read.',
    tooLargeText: 'The request is too large.',
    unexpectedText: 'Something went wrong. Please try again later.',
  },
}

/** The subject and body of the reset mail, all three languages in one message. */
export function resetMailText(
  app: string,
  link: string,
  ttlMs: number,
): { subject: string; text: string } {
  const minutes = Math.max(1, Math.round(ttlMs / 60_000))
  const subject = `${app}: restabliment de la contrasenya / restablecimiento de la contraseña / password reset`
  const text = [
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
  ].join('\n')
  return { subject, text }
}

/** The best of the three languages for an Accept-Language header; Catalan when none fits. */
export function pickLanguage(acceptLanguage: string | undefined): Language {
  if (!acceptLanguage) return 'ca'
  const ranked = acceptLanguage
    .slice(0, 512)
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.trim().split(';')
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
      return {
        base: tag.trim().toLowerCase().split('-')[0] ?? '',
        q: q === undefined ? 1 : Number(q),
        index,
      }
    })
    .filter((l) => l.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index)
  for (const { base } of ranked) {
    if ((LANGUAGES as readonly string[]).includes(base)) return base as Language
  }
  return 'ca'
}
