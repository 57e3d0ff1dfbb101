// npm start: install what is missing, build the app, then run the service that serves it.
import { execSync } from 'node:child_process'
import path from 'node:path'
import { ensurePackages } from './ensure.mjs'

const root = path.resolve(import.meta.dirname, '..')
ensurePackages()
execSync('npx vite build --logLevel warn', { stdio: 'inherit', cwd: root })
execSync('npx tsx server/src/main.ts', { stdio: 'inherit', cwd: root })
