/**
 * The store services the shell itself calls, in one module, so that the shell can load them
 * (and the store's client under them) as one chunk once the first screen is drawn.
 */
import { Auth } from './Auth'
import { Habitatges } from './Habitatges'
import { Usuari } from './Usuari'

export const storeServices = { Auth, Usuari, Habitatges }

export type StoreServices = typeof storeServices
