import { r } from '../contracts/result'
import { staffContract } from './contract'

/** The largest picture the console uploads, in bytes. */
export const PICTURE_UPLOAD_MAX_BYTES = 10 * 1024 * 1024

/**
 * The console's pictures: a picture's bytes are the request's body (`application/octet-stream`),
 * kept in the object store when they are a JPEG, PNG, GIF or WebP; the reply's `path`
 * ("uploads/<sha-256>.png") is what a banner, poster or product then keeps.
 */
export const pictures = {
  upload: staffContract({
    method: 'POST',
    path: 'pictures/upload',
    roles: ['content'],
    fields: {},
    result: r.record({ path: r.text, type: r.text, size: r.int }),
  }),
}
