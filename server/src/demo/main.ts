#!/usr/bin/env node
// Entry point of `npm run demo` (through scripts/demo.mjs).
import { runDemoProcess } from './process.js'

await runDemoProcess(process.argv.slice(2), process.env)
