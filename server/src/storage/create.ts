import { join } from 'node:path'
import type { Settings } from '../settings'
import { objectStore, type ObjectStore } from '.'
import { localDriver } from './local'
import { s3Driver } from './s3'

/** The folder of the local driver: `STORE_DIR`, else `store` in `DATA_DIR`. */
export const storeDir = (settings: Settings) =>
  settings.STORE_DIR ?? join(settings.DATA_DIR || 'data', 'store')

/** The store the settings name (`STORE_DRIVER`); every server process of a deployment builds the same. */
export function createStore(settings: Settings): ObjectStore {
  if (settings.STORE_DRIVER === 'local') return objectStore(localDriver(storeDir(settings)))
  return objectStore(
    s3Driver({
      endpoint: settings.S3_ENDPOINT,
      region: settings.S3_REGION,
      // the settings refuse to load without these when the driver is s3
      bucket: settings.S3_BUCKET ?? '',
      accessKeyId: settings.S3_ACCESS_KEY_ID ?? '',
      secretAccessKey: settings.S3_SECRET_ACCESS_KEY ?? '',
      forcePathStyle: settings.S3_FORCE_PATH_STYLE,
    }),
  )
}
