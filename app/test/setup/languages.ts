/**
 * Every test file starts with all the language tables loaded, as the app has them shortly after
 * its first screen: controllers switch languages at once and read the new texts.
 */
import { loadLanguages } from '../../src/i18n/catalogue'

await loadLanguages()
