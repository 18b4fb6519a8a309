import { constants, createPrivateKey, privateDecrypt } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

/**
 * The raw RSA private operation (no padding removed) on `sign`, run on worker threads:
 * at about 0.1 ms a call it would otherwise cap the whole server's throughput. Each
 * answer is the decrypted block, or null when the value is not below the modulus.
 */
export interface RsaOpener {
  decrypt(sign: Uint8Array): Promise<Uint8Array | null>
  /** the calls sent to the threads or waiting to be, not answered yet */
  readonly pending: number
  close(): Promise<void>
}

/** The worker's file, beside this module in the sources and in the built server. */
export const RSA_WORKER_FILE = new URL('./rsa-worker.js', import.meta.url)

interface Pending {
  resolve(em: Uint8Array | null): void
  reject(err: Error): void
}

/** How many worker threads a server uses by default: one per spare core, at most 4. */
export function defaultRsaWorkers(): number {
  return Math.max(0, Math.min(4, availableParallelism() - 1))
}

/** Runs the operation in this thread (one core, or tests that want no threads). */
function inThread(pem: string): RsaOpener {
  const key = createPrivateKey(pem)
  return {
    async decrypt(sign) {
      try {
        return privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, sign)
      } catch {
        return null
      }
    },
    pending: 0,
    async close() {},
  }
}

/** An opener over `workers` threads (0: in this thread); calls queued in one turn of the event loop go as one message. */
export function createRsaOpener(pem: string, workers = defaultRsaWorkers()): RsaOpener {
  if (workers <= 0) return inThread(pem)
  const pending = new Map<number, Pending>()
  const owner = new Map<number, Worker>()
  let nextId = 0
  let turn = 0
  let closed = false
  let queue: { id: number; sign: Uint8Array }[] = []

  function spawn(): Worker {
    const w = new Worker(RSA_WORKER_FILE, { workerData: { pem } })
    w.unref()
    w.on('message', (batch: { id: number; em: Uint8Array | null }[]) => {
      for (const { id, em } of batch) {
        owner.delete(id)
        pending.get(id)?.resolve(em)
        pending.delete(id)
      }
    })
    // a worker that dies fails its calls and is replaced
    const fail = (err: Error) => {
      for (const [id, w2] of owner) {
        if (w2 !== w) continue
        owner.delete(id)
        pending.get(id)?.reject(err)
        pending.delete(id)
      }
      const i = pool.indexOf(w)
      if (i >= 0 && !closed) pool[i] = spawn()
    }
    w.on('error', fail)
    w.on('exit', () => fail(new Error('RSA worker stopped')))
    return w
  }
  const pool: Worker[] = Array.from({ length: workers }, spawn)

  function flush() {
    const batch = queue
    queue = []
    // spread the tick's calls over the workers
    const size = Math.ceil(batch.length / pool.length)
    for (let i = 0; i < batch.length; i += size) {
      const w = pool[turn++ % pool.length]
      const part = batch.slice(i, i + size)
      for (const { id } of part) owner.set(id, w)
      w.postMessage(part)
    }
  }

  return {
    decrypt(sign) {
      if (closed) return Promise.reject(new Error('RSA opener closed'))
      const id = nextId++
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject })
        if (queue.push({ id, sign }) === 1) setImmediate(flush)
      })
    },
    get pending() {
      return pending.size
    },
    async close() {
      closed = true
      await Promise.all(pool.map((w) => w.terminate()))
    },
  }
}
