/** The services' failure without a store code; the layout's path builders refuse bad keys with it. */
export { Refusal } from '@teulavista/layout'
