/*
 * Checks the text catalogue: its three tables agree, chosen texts stay exact, and lookups,
 * language switching, the Vue plugin and HTML escaping hold up with odd input. The current
 * language is module state shared by the tests, so a hook restores the default after each one.
 * Most tests use the statically imported copy and read its tables without loading them, so these
 * must be filled beforehand. Tests of the starting state reset the module registry and import a
 * separate copy with its own language and tables.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { computed, createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import {
  catalogue,
  currentLanguage,
  DEFAULT_LANGUAGE,
  escapeHtml,
  getLanguage,
  hasKey,
  i18nPlugin,
  idiomes,
  setLanguage,
  t,
  type Idioma,
} from '../../src/i18n/catalogue'

/**
 * Written out by hand, so a language added to `Idioma` is covered by the loops below only once it
 * is added here too.
 */
const LANGUAGES: readonly Idioma[] = ['ca', 'es', 'en']

afterEach(() => {
  setLanguage(DEFAULT_LANGUAGE)
})

describe('language tables', () => {
  it('hold the same keys in every language', () => {
    // Catalan is the reference. Both key lists are sorted, so order is free, but a missing key and
    // an extra one both fail.
    const catalan = Object.keys(catalogue.ca).sort()
    for (const lang of LANGUAGES) expect(Object.keys(catalogue[lang]).sort()).toEqual(catalan)
  })

  it('give every key a non-empty text in every language', () => {
    for (const lang of LANGUAGES) {
      // Trimming makes a text of spaces count as empty. The offending entries are collected, so a
      // failure names them all for that language.
      const empty = Object.entries(catalogue[lang]).filter(
        ([, text]) => typeof text !== 'string' || text.trim() === '',
      )
      expect(empty, lang).toEqual([])
    }
  })

  it('name keys in the lang_ form, with account failure codes in capitals', () => {
    // A key must fit one of two patterns. `lang_firebase_error_EMAIL_TAKEN` fails the first for
    // its capitals and passes the second; `lang_Ok` would fail both. Checking Catalan is enough,
    // since the tables share their keys.
    const malformed = Object.keys(catalogue.ca).filter(
      (key) => !/^lang_[a-z0-9_]+$/.test(key) && !/^lang_firebase_error_[A-Z_]+$/.test(key),
    )
    expect(malformed).toEqual([])
  })

  it('have texts for the error line and the deletion warning that screens show', () => {
    for (const lang of LANGUAGES) {
      expect(hasKey('lang_form_email_required', lang)).toBe(true)
      expect(hasKey('lang_alerta_esborrar', lang)).toBe(true)
    }
  })

  // The system's own texts, character for character, misspellings included. `null` marks a
  // language whose text is ours to write.
  // prettier-ignore
  const fixedTexts: ReadonlyArray<readonly [string, string, string, string | null]> = [
    ['lang_direccio_notfound', "No s'ha pogut trobar l'adreça", 'No se ha podido encontrar la dirección', 'Could not find the address'],
    ['lang_no_results', "No s'han trobat resultats per la cerca atual.", 'No se han encontrado resultados por la búsqueda actual.', 'No results found for the current search.'],
    ['lang_menu_logout', 'Desconnectar-se', 'Desconectarse', 'Log out'],
    ['lang_nou_anunci', 'Nou anunci', 'Nuevo anuncio', 'New ad'],
    ['lang_ok', "D'acord", 'Aceptar', 'Accept'],
    ['lang_cancelar', 'Cancel·lar', 'Cancelar', 'Cancel'],
    ['lang_desconnectar_text', 'Esteu segurs que voleu sortir de la sessió?', 'Seguro que quéreis salir de la sessión?', 'Are you sure you want to logout ?'],
    ['lang_identificacio', 'Identifiació necessària', 'Identificación necesaria', 'Log in required'],
    ['lang_deshabilitar_text', "Estas segur que vols deshabilitar l'anunci? Ja no apareixerà més a les cerques de l'aplicació.", 'Quieres deshabilitar el anuncio? Ya no aparecerá en las búsquedas de la aplicación.', 'Do you want to disable your add? It no longer show up in the searches of the application.'],
    ['lang_habilitar', 'Habilitar', 'Habilitar', 'Habilitar'],
    ['lang_habilitar_text', "Estas segur que vols habilitar de nou l'anunci? Tornarà a apareixer a les cerques de l'aplicació.", 'Estás seguro que quieres habilitar de nuevo el anuncio? Volverá a aparecer en las búsquedas de la aplicación.', 'Do you want to reenable your ad? It reapears in the searches of the application.'],
    ['lang_nou_compte_ok_text', "El teu compte s'ha creat correctament.", 'Tu cuenta se ha creado correctamente.', 'Your user account have been created successfully.'],
    ['lang_recuperacio_contrasenya_text', "Les instruccions per recuperar la contrasenya s'han enviat al teu correu", 'Las instrucciones para recuperar tu contraseña se han enviado a tu correo electrónico.', 'Instructions for recover your password sent to your email adress.'],
    ['lang_modificacio_contrasenya', 'Contrasenya canviada', 'Modificación de contraseña', 'Password changed'],
    ['lang_modificacio_contrasenya_text', "La teva contrasenya s'ha modificat correctament.", 'Tu contraseña se ha cambiado correctamente.', 'Your passowrd have been changed successfully.'],
    ['lang_alerta_esborrar', "Esteu a punt d'esborrar el vostre compte. Això eliminarà tots els vostres anuncis. N'esteu segurs?", 'Estáis a punto de borrar vuestra cuenta. Se eliminaran todos vuestros anuncios. Estáis seguro?', null],
    ['lang_nou_anunci_ok_titol', 'Anunci publicat correctament', 'Anuncio publicado correctamente.', 'Your ad have been published successfully.'],
    ['lang_origen_foto', 'Orígen de la foto', 'Origen de la foto', 'Photo source'],
    ['lang_album', 'Galeria', 'Galeria', 'Gallery'],
    ['lang_load_actualitzant', 'Actualitzant...', 'Actualizando...', 'Udating...'],
    ['lang_add_favorit_ok', "L'habitatge s'ha afegit als teus favorits. Ara en podràs veure els canvis des de l'apartat els meus favorits.", "El anuncio se ha añadido a tus favoritos. Ahora podras hacer un seguimiento de los cambios en el apartado 'Mis favoritos'.", "Your ad have been aded tu yout favorites. You can track it in 'Your favorites'."],
    ['lang_share_error', "No s'ha pogut compartir l'habitatge", "No s'ha podido compartir el anuncio.", "Couldn't share the ad to social networks."],
    ['lang_error_dades', "No s'han pogut recuperar les dades de l'usuari", "No s'han pogut recuperar les dades de l'usuari", 'User data cannot be obtained'],
    ['lang_error_idioma', "S'ha produït un error en establir l'idioma de l'usuari", 'Se ha producido un error en guardar el idioma de el usuario', 'There was an error saving the user language'],
    ['lang_error_deshabilitar_anunci', "S'ha produït un error en deshabilitar l'anunci", 'Se ha producido un error en deshabiliar el anuncio', 'There was an error disabling the ad.'],
    ['lang_error_habilitar_anunci', "S'ha produït un error en habilitar l'anunci", 'Se ha producido un error en habiliat el anuncio', 'There was an error enabling the ad.'],
    ['lang_form_password_notmatch', 'Les contrasenyes no coincideixen.', 'Les contraseñas no coinciden.', "Password confirmation doesn't match."],
    ['lang_form_newpassword_confirm_required', 'La confirmació de la nova contraseña és obligatoria.', 'La confirmación de la nueva contraseña es obligatoria.', 'New password confirmation is required.'],
    ['lang_form_tipus_required', "El tipus d'anunci és obligatori.", 'El tipo de anuncio és obligatorio.', 'Ad type is required.'],
    ['lang_firebase_error_INVALID_PASSWORD', "El nom d'usuari o la contrasenya no són correctes.", 'El nombre del usuario o la contraseña no són correctos.', 'Username or password are incorrect.'],
    ['lang_firebase_error_EMAIL_TAKEN', "El correu introduït ja disposa d'un compte a l'aplicació.", 'El correo electrónico introducido ya dispone de una cuenta en la aplicación.', 'The email entered already have an account in the application.'],
    ['lang_estats_segonama', 'Segona mà', 'Segunda mano', 'Pre-owned'],
    ['lang_estats_ruina', 'En ruïna', 'En ruina', 'In ruins'],
    ['lang_order_hab_desc', 'Més habitacions primer', 'Más habitacions primero', 'More bedrooms first'],
    ['lang_idioma_catala', 'Català', 'Català', 'Català'],
    ['lang_idioma_castellano', 'Castellano', 'Castellano', 'Castellano'],
    ['lang_idioma_english', 'English', 'English', 'English'],
  ]

  it.each(fixedTexts)('hold the exact texts of %s', (key, ca, es, en) => {
    expect(catalogue.ca[key]).toBe(ca)
    expect(catalogue.es[key]).toBe(es)
    // Only `lang_alerta_esborrar` has no fixed English text; the test for empty texts still covers
    // it.
    if (en !== null) expect(catalogue.en[key]).toBe(en)
  })

  // Modules run in strict mode, where writing to a read-only property throws a `TypeError` and is
  // not silently ignored. Both levels are tried, a text inside a table and a whole table; the
  // casts get past the readonly types.
  it('cannot be changed while the app runs', () => {
    expect(() => {
      ;(catalogue.ca as Record<string, string>).lang_ok = 'changed'
    }).toThrow(TypeError)
    expect(() => {
      ;(catalogue as Record<string, unknown>).ca = {}
    }).toThrow(TypeError)
    expect(catalogue.ca.lang_ok).toBe("D'acord")
  })
})

describe('interface languages', () => {
  it('list Catalan, Spanish and English in that order, each named by a key every table has', () => {
    expect(idiomes.map((idioma) => idioma.codi)).toEqual(['ca', 'es', 'en'])
    for (const { label } of idiomes) {
      for (const lang of LANGUAGES) expect(hasKey(label, lang), `${label} in ${lang}`).toBe(true)
    }
  })

  it('start in Catalan', async () => {
    // Without the reset, the import would return the copy already in use, whose language the hook
    // has set, and the starting language would go untested.
    vi.resetModules()
    const fresh = await import('../../src/i18n/catalogue')
    expect(fresh.getLanguage()).toBe('ca')
    expect(fresh.t('lang_ok')).toBe("D'acord")
  })
})

describe('switching language', () => {
  // Besides plain unknown codes, the rows try near misses, such as other case or a leading space,
  // and names like 'toString' that every plain object inherits and a careless lookup would accept.
  it.each([['fr'], [''], ['CA'], [' es'], ['toString'], ['__proto__'], [undefined], [null], [42]])(
    'ignores the unknown code %j',
    (code) => {
      // Starts from Spanish, so falling back to the default language would show up as a failure.
      setLanguage('es')
      expect(setLanguage(code)).toBe(false)
      expect(getLanguage()).toBe('es')
      expect(t('lang_ok')).toBe('Aceptar')
    },
  )

  // The result tells of a change, not of a valid code: choosing 'ca' while Catalan is current
  // gives false, just as an unknown code does.
  it('reports whether the language changed', () => {
    expect(setLanguage('ca')).toBe(false)
    expect(setLanguage('en')).toBe(true)
    expect(setLanguage('en')).toBe(false)
    expect(getLanguage()).toBe('en')
    // The reactive value and the getter must agree after a switch.
    expect(currentLanguage.value).toBe('en')
  })
})

describe('looking up a text', () => {
  it('uses the language current at the moment of the call', () => {
    const seen: string[] = []
    // 'en' comes twice with 'ca' between, so a text remembered from an earlier call would show.
    for (const lang of ['es', 'en', 'ca', 'en'] as const) {
      setLanguage(lang)
      seen.push(t('lang_cancelar'))
    }
    expect(seen).toEqual(['Cancelar', 'Cancel', 'Cancel·lar', 'Cancel'])
  })

  // 'toString', 'constructor' and '__proto__' exist on ordinary objects, so a lookup that follows
  // the prototype chain would return something other than the key.
  it.each([['lang_no_such_key'], ['toString'], ['__proto__'], ['constructor'], ['']])(
    'gives the key %j itself when the table has no text for it',
    (key) => {
      for (const lang of LANGUAGES) {
        setLanguage(lang)
        expect(t(key)).toBe(key)
        expect(hasKey(key)).toBe(false)
      }
    },
  )

  it('checks keys in the current language unless told another', () => {
    setLanguage('es')
    expect(hasKey('lang_ok')).toBe(true)
    expect(hasKey('lang_ok', 'en')).toBe(true)
    // An unknown language gives false and does not throw; the cast lets the invalid code through
    // the type check.
    expect(hasKey('lang_ok', 'xx' as Idioma)).toBe(false)
  })

  it('is followed by computed values when the language switches', () => {
    // A computed value is cached and runs again only when something reactive it read has changed.
    // If `t` did not read the language reactively, the title would stay 'Desconnectar-se' after
    // the switch.
    const title = computed(() => t('lang_menu_logout'))
    expect(title.value).toBe('Desconnectar-se')
    setLanguage('en')
    expect(title.value).toBe('Log out')
    setLanguage('es')
    expect(title.value).toBe('Desconectarse')
  })
})

describe('the plugin', () => {
  it('gives templates $t in the current language, rendered as text', async () => {
    // Builds a new app for each rendering, so each output reflects the language at that moment.
    // Server rendering yields a string and needs no DOM.
    const render = async () => {
      const app = createSSRApp({
        template: `<p>{{ $t('lang_ok') }}</p><p :title="$t('lang_cancelar')"></p>`,
      })
      app.use(i18nPlugin)
      return renderToString(app)
    }
    // The apostrophe comes out as `&#39;`, which shows that the text is interpolated as text and
    // not inserted as HTML.
    expect(await render()).toContain('<p>D&#39;acord</p>')
    setLanguage('en')
    const english = await render()
    expect(english).toContain('<p>Accept</p>')
    expect(english).toContain('title="Cancel"')
  })
})

describe('escapeHtml', () => {
  // The ampersand must be handled in the same pass as the other characters or before them;
  // otherwise '<' would become '&lt;' and then '&amp;lt;'. Text already escaped is escaped again,
  // as the '&amp;' row shows, so callers must escape exactly once. Numbers become text, and null
  // and undefined become an empty string.
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    [`" onmouseover="x`, '&quot; onmouseover=&quot;x'],
    ["l'adreça", 'l&#39;adreça'],
    ['a & b', 'a &amp; b'],
    ['&amp;', '&amp;amp;'],
    ['Cancel·lar', 'Cancel·lar'],
    [1200, '1200'],
    [null, ''],
    [undefined, ''],
  ])('turns %j into %j', (value, escaped) => {
    expect(escapeHtml(value)).toBe(escaped)
  })
})

describe('a language whose table has not loaded yet', () => {
  /** The catalogue as the app starts it: a fresh module, with only the default table. */
  async function freshCatalogue() {
    vi.resetModules()
    return import('../../src/i18n/catalogue')
  }

  it('shows the default texts until its table arrives, then its own', async () => {
    const fresh = await freshCatalogue()
    // `hasKey` reports on the table as loaded so far, so a key that Spanish will have is still
    // absent.
    expect(fresh.hasKey('lang_nou_anunci', 'es')).toBe(false)
    const shown = computed(() => fresh.t('lang_nou_anunci'))
    // A known language can be chosen before its table is there: the switch counts as done and
    // `getLanguage` says 'es', while the texts still come from Catalan.
    expect(fresh.setLanguage('es')).toBe(true)
    expect(fresh.getLanguage()).toBe('es')
    expect(shown.value).toBe('Nou anunci')
    await fresh.loadLanguage('es')
    // The same computed value changes with no further switch, so the arrival of a table has to be
    // reactive too.
    expect(shown.value).toBe('Nuevo anuncio')
    expect(fresh.hasKey('lang_nou_anunci', 'es')).toBe(true)
  })

  it('loads every table once, each frozen once it holds its texts', async () => {
    const fresh = await freshCatalogue()
    // The two calls overlap, so the second starts before the first has finished. Loading must cope
    // with that, since writing into a table already frozen would throw.
    await Promise.all([fresh.loadLanguages(), fresh.loadLanguages()])
    for (const lang of LANGUAGES) {
      // Compared with the keys of the static copy, whose Catalan table is the complete reference.
      expect(Object.keys(fresh.catalogue[lang]).sort()).toEqual(Object.keys(catalogue.ca).sort())
      expect(Object.isFrozen(fresh.catalogue[lang])).toBe(true)
    }
  })
})
