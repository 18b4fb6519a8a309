/*
 * Passes the uploaded bytes to the picture store and answers with the stored path, type and size,
 * or with a 422 carrying the store's own message.
 */
import { consoleAreas, PICTURE_UPLOAD_MAX_BYTES } from '@kernel/console'
import { storePicture } from '../../storage/pictures'
import { consoleUpload, done, refused, type ConsoleEndpoint } from '../table'

const { pictures } = consoleAreas

/** The console's pictures: one upload, kept in the object store and audited. */
export const pictureEndpoints: readonly ConsoleEndpoint[] = [
  consoleUpload(pictures.upload, { limit: PICTURE_UPLOAD_MAX_BYTES }, async (call) => {
    const stored = await storePicture(call.services.store, call.bytes)
    if (!stored.ok) return refused(422, stored.msg)
    // Reached only once the store has accepted the bytes, so a refused picture leaves no audit
    // line.
    await call.audit(call.db, {
      kind: 'picture.upload',
      subject: stored.path,
      after: { path: stored.path, type: stored.type, size: stored.size },
    })
    return done({ path: stored.path, type: stored.type, size: stored.size })
  }),
]
