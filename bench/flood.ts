/**
 * The flood of the sign-in bench, in a process of its own: `connections` loops that send
 * password sign-ins for random accounts as fast as the server answers, until the parent asks
 * it to stop; then it reports what the server answered.
 *
 *   tsx bench/flood.ts <url> <connections>
 */
import { Agent, request } from 'node:http'
import { randomInt } from 'node:crypto'
import { signInBody } from './sign-in'

/** What the flood tells its parent. */
export type FloodMessage =
  | { type: 'running' }
  | { type: 'done'; calls: number; refused: number; answered: number; errors: number; seconds: number }

const [url, connectionsText] = process.argv.slice(2)
const connections = Number(connectionsText)
const send = (m: FloodMessage) => process.send?.(m)

// random accounts, sealed once: the server opens each as it would a new caller's
const bodies = await Promise.all(
  Array.from({ length: 256 }, () =>
    signInBody(`1${String(randomInt(0, 10 ** 10)).padStart(10, '0')}`, `Guess${randomInt(0, 10 ** 6)}x`),
  ),
)
const agent = new Agent({ keepAlive: true, maxSockets: connections })
const target = new URL('/api/user/login', url)
let running = true
const tally = { calls: 0, refused: 0, answered: 0, errors: 0 }

function post(body: string): Promise<void> {
  return new Promise((resolve) => {
    const req = request(
      target,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8;' },
      },
      (res) => {
        res.resume()
        res.on('end', () => {
          tally.calls++
          if (res.statusCode === 429) tally.refused++
          else tally.answered++
          resolve()
        })
      },
    )
    req.on('error', () => {
      tally.errors++
      resolve()
    })
    req.end(body)
  })
}

const started = performance.now()
const loops = Array.from({ length: connections }, async (_, c) => {
  for (let i = c; running; i += connections) await post(bodies[i % bodies.length])
})
send({ type: 'running' })
process.on('message', (m: { type: string }) => {
  if (m.type !== 'stop') return
  running = false
  void Promise.all(loops).then(() => {
    send({ type: 'done', ...tally, seconds: (performance.now() - started) / 1000 })
    agent.destroy()
    process.exit(0)
  })
})
process.on('disconnect', () => process.exit(0))
