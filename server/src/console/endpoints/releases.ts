/*
 * Lets staff list, upload, describe, publish and withdraw app releases. An upload is first
 * received into the store and only then recorded in the database; every write keeps its change and
 * its audit line in one transaction, so neither stays without the other. The answer is the row as
 * it stands after the change.
 */
import { consoleAreas, type ConsoleRelease } from '@kernel/console'
import { PackageError } from '../../packages'
import { transaction } from '../../db/transaction'
import {
  PackageTooLarge,
  receivePackage,
  writePackageRelease,
  RELEASE_MSG,
  ReleaseError,
  listReleases,
  setReleasePublished,
  updateRelease,
  type ReleaseRow,
} from '../../releases'
import { consoleEndpoint, consoleUpload, done, refused, type ConsoleRefusal } from '../table'

const { releases } = consoleAreas

const MB = 1024 * 1024

/**
 * An unpublished release has a null published_at in the table and an empty text in the console's
 * contract.
 */
const shown = (r: ReleaseRow): ConsoleRelease => ({ ...r, published_at: r.published_at ?? '' })

/** A refusal of the release rules in the console's words; anything else is the server's fault. */
function refusal(err: unknown): ConsoleRefusal {
  if (err instanceof PackageTooLarge) return refused(422, err.msg)
  if (err instanceof ReleaseError) return refused(409, err.msg)
  if (err instanceof PackageError) return refused(422, `更新包无法读取：${err.message}`)
  // Rethrown so that a failing database or store is not shown to staff as a rule they broke.
  throw err
}

/** The console's releases: upload a package, describe, publish and withdraw it; every write audited. */
export const releaseEndpoints = [
  consoleEndpoint(releases.list, async ({ db }) => done((await listReleases(db)).map(shown))),

  consoleUpload(
    releases.upload,
    { limit: (settings) => settings.RELEASE_UPLOAD_MAX_MB * MB, stream: true },
    async (call) => {
      const { db, fields, services, settings } = call
      // Checked before the stream is consumed, so a forgotten code is refused without receiving
      // the package. A .wgt may leave the code out because its manifest states one.
      if (fields.kind === 'apk' && fields.version_code === null) return refused(400, RELEASE_MSG.APK_CODE)
      try {
        // With a setting of 2 the limit is 2 × 1024 × 1024 = 2097152 bytes, the same figure as in
        // the endpoint's options.
        const pkg = await receivePackage(services.store, {
          kind: fields.kind,
          body: call.stream,
          limit: settings.RELEASE_UPLOAD_MAX_MB * MB,
          versionCode: fields.version_code ?? undefined,
        })
        // The await matters: without it a rejected transaction would leave the try block and never
        // reach refusal.
        return await transaction(db, async (trx) => {
          const { id, added } = await writePackageRelease(trx, pkg)
          // Read back inside the transaction, so the audit line and the answer hold what was
          // stored.
          const [row] = await listReleases(trx, id)
          await call.audit(trx, {
            kind: 'release.upload',
            subject: `release:${row.number}`,
            after: { added, sha256: row.sha256, packge_size: row.packge_size, link: row.link },
          })
          return done(shown(row))
        })
      } catch (err) {
        return refusal(err)
      }
    },
  ),

  consoleEndpoint(releases.save, async (call) => {
    const { id, ...details } = call.fields
    try {
      return await transaction(call.db, async (trx) => {
        const changed = await updateRelease(trx, id, details)
        // Returns before the audit call, so an unknown id leaves no line.
        if (!changed) return refused(404, RELEASE_MSG.NOT_FOUND)
        // pick is a const declared below this array, which works because the handlers run only
        // after the module has loaded.
        await call.audit(trx, {
          kind: 'release.save',
          subject: `release:${changed.after.number}`,
          before: pick(changed.before),
          after: pick(changed.after),
        })
        return done(shown(changed.after))
      })
    } catch (err) {
      return refusal(err)
    }
  }),

  ...(['publish', 'withdraw'] as const).map((move) =>
    consoleEndpoint(releases[move], async (call) => {
      // Publishing stamps the time of the call's clock, and withdrawing clears the stamp with
      // null.
      const at = move === 'publish' ? call.clock.now().toISOString() : null
      return transaction(call.db, async (trx) => {
        const moved = await setReleasePublished(trx, call.fields.id, at)
        if (!moved) return refused(404, RELEASE_MSG.NOT_FOUND)
        // a second publish (or withdrawal) of the same release changes nothing, and writes nothing
        if (moved.changed)
          await call.audit(trx, {
            kind: `release.${move}`,
            subject: `release:${moved.row.number}`,
            after: { published_at: moved.row.published_at },
          })
        return done(shown(moved.row))
      })
    }),
  ),
]

/** What an audit line keeps of a release's details. */
const pick = (r: ReleaseRow) => ({
  version_name: r.version_name,
  name: r.name,
  info: r.info,
  method: r.method,
  type: r.type,
})
