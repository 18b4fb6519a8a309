/**
 * `npm run dev`: the application server (restarted on change) behind Vite's dev server, so
 * the app reloads as it is edited. The app's pages come from Vite (APP_PORT tells the server
 * so) and its API calls are proxied; the origins follow the address the page was opened
 * from, and the stand-ins answer on the server's ports after API_PORT.
 */
import { spawn } from 'node:child_process'

const VITE_PORT = Number(process.env.VITE_PORT ?? 5173)
const API_PORT = Number(process.env.API_PORT ?? 3001)

const children = [
  spawn('npx', ['tsx', 'watch', 'server/src/server.ts'], {
    stdio: 'inherit',
    env: { ...process.env, PORT: String(API_PORT), APP_PORT: String(VITE_PORT) },
  }),
  spawn('npx', ['vite', '--host', '--port', String(VITE_PORT), '--strictPort'], {
    stdio: 'inherit',
    env: { ...process.env, API_PORT: String(API_PORT) },
  }),
]

const stop = () => children.forEach((c) => c.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const child of children) child.on('exit', stop)
