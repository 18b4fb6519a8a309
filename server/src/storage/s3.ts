import {
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import { Upload } from '@aws-sdk/lib-storage'
import { readFile } from 'node:fs/promises'
import { Readable } from 'node:stream'
import { fileStream, objectType, type StoreDriver } from '.'

/** How the S3 driver reaches its bucket. */
export interface S3Options {
  /** the store's origin (an S3-compatible service); null: the provider's own for the region */
  endpoint: string | null
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  /** addresses as `<endpoint>/<bucket>/<key>` rather than `<bucket>.<endpoint>/<key>` */
  forcePathStyle: boolean
}

/** Above this a package goes up in parts, several at once. */
export const PART_SIZE = 8 * 1024 * 1024

const missing = (err: unknown) =>
  err instanceof S3ServiceException &&
  (err.$metadata.httpStatusCode === 404 || err.name === 'NotFound' || err.name === 'NoSuchKey')

/** The S3 driver: each object one object of the bucket at its key. */
export function s3Driver(options: S3Options): StoreDriver {
  const client = new S3Client({
    region: options.region,
    ...(options.endpoint ? { endpoint: options.endpoint } : {}),
    forcePathStyle: options.forcePathStyle,
    credentials: { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey },
    // a checksum only where the API requires one: S3-compatible services differ in the rest
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
  const Bucket = options.bucket
  const upload = async (Key: string, Body: Buffer | Readable, length: number, type: string) => {
    if (length <= PART_SIZE) {
      await client.send(new PutObjectCommand({ Bucket, Key, Body, ContentLength: length, ContentType: type }))
      return
    }
    // a large package: parts of PART_SIZE, four at a time, the upload aborted when one fails
    await new Upload({
      client,
      params: { Bucket, Key, Body, ContentType: type },
      partSize: PART_SIZE,
      queueSize: 4,
      leavePartsOnError: false,
    }).done()
  }
  return {
    write: async (key, path, length, type) =>
      upload(key, length <= PART_SIZE ? await readFile(path) : fileStream(path), length, type),
    writeBytes: (key, bytes, type) => upload(key, bytes, bytes.length, type),
    async read(Key) {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket, Key }))
        if (!(r.Body instanceof Readable) || r.ContentLength === undefined)
          throw new Error(`the object store answered ${Key} without its length`)
        return { stream: r.Body, length: r.ContentLength, type: objectType(Key)! }
      } catch (err) {
        if (missing(err)) return null
        throw err
      }
    },
    async exists(Key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key }))
        return true
      } catch (err) {
        if (missing(err)) return false
        throw err
      }
    },
  }
}
