// The RSA worker of server/src/rsa-pool.ts: plain JavaScript, so it runs the same under tsx,
// vitest and the built server. Each message is a batch of seals; each answer the raw blocks
// (null where the value is not below the modulus), in the same order.
import { constants, createPrivateKey, privateDecrypt } from 'node:crypto'
import { parentPort, workerData } from 'node:worker_threads'

const key = createPrivateKey(workerData.pem)

parentPort.on('message', (batch) => {
  const out = batch.map(({ id, sign }) => {
    try {
      return { id, em: privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, sign) }
    } catch {
      return { id, em: null }
    }
  })
  parentPort.postMessage(out)
})
