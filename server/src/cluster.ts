import cluster, { type Worker } from 'node:cluster'

/** What the launcher runs. */
export interface Launch {
  /** how many server processes share the port; 1 serves from this process */
  processes: number
  /** runs once, in the first process, before any server starts (migrations, seed) */
  prepare(): Promise<void>
  /** starts one server and resolves when it listens, with the function that stops it */
  serve(): Promise<() => Promise<void>>
  /** a line for the operators' log */
  log(line: string): void
  /**
   * how long a stop lets the calls in flight finish (STOP_GRACE_MS): `serve`'s stop cuts them
   * then; a process whose stop is not over STOP_MARGIN_MS later ends all the same
   */
  stopGraceMs: number
}

/** How long a replaced process waits after the last replacement, so a crash loop cannot spin. */
const RESTART_DELAY_MS = 1000

/** How long past the grace period a stop may take (closing the database) before the process ends regardless. */
export const STOP_MARGIN_MS = 5000

/**
 * Stops on SIGINT/SIGTERM (and when the first process goes), then exits. The handlers are
 * in place before the server starts: a signal that comes while it starts stops it once started.
 */
function stopOnSignals(
  stop: Promise<() => Promise<void>>,
  log: (line: string) => void,
  boundMs: number,
  announce = true,
) {
  let stopping = false
  const end = async (why: string) => {
    if (stopping) return
    stopping = true
    if (announce) log(`${why}: 正在停止 / stopping`)
    setTimeout(() => {
      log(`the stop took longer than ${boundMs} ms: ending the process`)
      process.exit(1)
    }, boundMs).unref()
    try {
      await (
        await stop
      )()
      process.exit(0)
    } catch (err) {
      log(`the stop failed: ${(err as Error).message}`)
      process.exit(1)
    }
  }
  process.on('SIGINT', () => void end('SIGINT'))
  process.on('SIGTERM', () => void end('SIGTERM'))
  if (cluster.isWorker) process.on('disconnect', () => void end('primary gone'))
}

/**
 * Starts the server in `processes` processes on one port (node:cluster hands each new
 * connection to one of them). The first process prepares the database once and then only
 * watches: a server process that dies is replaced, and SIGINT/SIGTERM stops them all. Resolves
 * in the first process when every server listens; in a server process when it listens.
 * Everything a call needs lives in the database, so any process can answer any call.
 */
export async function launch(options: Launch): Promise<'primary' | 'worker'> {
  const { processes, prepare, serve, log, stopGraceMs } = options
  const boundMs = stopGraceMs + STOP_MARGIN_MS
  if (cluster.isWorker) {
    const started = serve()
    // the first process tells the stop; each server process logs its own through its app
    stopOnSignals(started, log, boundMs, false)
    await started
    return 'worker'
  }
  await prepare()
  if (processes <= 1) {
    const started = serve()
    stopOnSignals(started, log, boundMs)
    await started
    return 'primary'
  }

  let stopping = false
  const workers = new Set<Worker>()
  const fork = () =>
    new Promise<void>((resolve, reject) => {
      const worker = cluster.fork()
      let listening = false
      workers.add(worker)
      worker.once('listening', () => {
        listening = true
        resolve()
      })
      worker.once('exit', (code, signal) => {
        workers.delete(worker)
        if (stopping) return
        // one that never listened (a bad setting, a taken port) would fail again: give up
        if (!listening) return reject(new Error(`exit ${signal ?? code}`))
        log(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`)
        setTimeout(() => void fork().catch(fail), RESTART_DELAY_MS)
      })
    })
  const stopAll = async () => {
    stopping = true
    const exits = [...workers].map((w) => new Promise((resolve) => w.once('exit', resolve)))
    for (const w of workers) w.process.kill('SIGTERM')
    // each cuts its calls at the grace period and ends by itself; one that hangs past it is killed
    const late = setTimeout(() => {
      for (const w of workers) {
        log(`server process ${w.process.pid} did not stop within ${boundMs} ms: killed`)
        w.process.kill('SIGKILL')
      }
    }, boundMs + 1000)
    await Promise.all(exits)
    clearTimeout(late)
  }
  const fail = (err: unknown) => {
    log(`a server process did not start: ${(err as Error).message}`)
    void stopAll().then(() => process.exit(1))
  }

  stopOnSignals(Promise.resolve(stopAll), log, boundMs + 2000)
  try {
    await Promise.all(Array.from({ length: processes }, fork))
  } catch (err) {
    await stopAll()
    throw new Error(`a server process did not start (${(err as Error).message})`, { cause: err })
  }
  return 'primary'
}
