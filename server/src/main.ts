#!/usr/bin/env node
import { runServerProcess } from './processMain.js'

// Skips argv's first two entries, the node binary and script path.
await runServerProcess(process.argv.slice(2), process.env)
