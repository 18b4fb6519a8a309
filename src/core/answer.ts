import { isOk, type ApiReply } from '@kernel/envelope'

/** The server answered with `code` 200; `result` is the endpoint's result. */
export interface Ok<T> {
  ok: true
  refused: false
  failed: false
  result: T
  msg: string
}

/** The server answered with another code; `result` is whatever the refusal carried, if anything. */
export interface Refused {
  ok: false
  refused: true
  failed: false
  code: number | string
  msg: string
  result: unknown
}

/**
 * No answer came (network failure, time-out, a reply that does not open), or a session call
 * found no token; the request module has already shown its toast or dialog.
 */
export interface Failed {
  ok: false
  refused: false
  failed: true
  /** a session call found no token stored and sent nothing (the sign-in dialog is open) */
  signedOut: boolean
  error: unknown
}

/**
 * What a screen's call ends with, instead of a reply or a thrown failure:
 *
 *   const r = await ctx.api.post('insure/articleDetail', { article_id })
 *   if (r.ok) show(r.result)
 *   else if (r.refused) toast(r.msg)
 *   // r.failed: nothing more to do, the request module has told the user
 */
export type Answer<T> = Ok<T> | Refused | Failed

/** The answer of an API reply. */
export function answerOfReply<T>(reply: ApiReply<T>): Ok<T> | Refused {
  if (isOk(reply))
    return {
      ok: true,
      refused: false,
      failed: false,
      result: reply.result as T,
      msg: String(reply.msg ?? ''),
    }
  return {
    ok: false,
    refused: true,
    failed: false,
    code: reply.code,
    msg: String(reply.msg ?? ''),
    result: reply.result,
  }
}

/** The answer of a call that ended without a reply. */
export function failedWith(error: unknown): Failed {
  // `token_post` fails with the empty text when no token is stored
  return { ok: false, refused: false, failed: true, signedOut: error === '', error }
}
