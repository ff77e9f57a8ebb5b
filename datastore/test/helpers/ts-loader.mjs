// `node --import ./test/helpers/ts-loader.mjs file.ts` runs a TypeScript file of this workspace.
import { register } from 'node:module'

register('./ts-hooks.mjs', import.meta.url)
