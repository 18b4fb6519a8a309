import { answerOfReply, failedWith, type Answer } from '@/core/answer'
import type { ApiReply } from '@kernel/envelope'
import { contractFor, type ContractPath, type FieldsFor, type ResultFor } from '@kernel/contracts'
import type { Request, TokenPostArgs } from '@/core/request'
import type { Log } from '@/platform/runtime'
import { shapeMismatch } from './reply-check'

/**
 * A screen's calls to the application server. Each ends with an answer (ok, refused or
 * failed) after the request module's own toasts and dialogs, so the common path needs no
 * try/catch. Two calls never end: one whose session expired (the app relaunches at the
 * sign-in), and one whose screen was closed before the answer came, so a closed screen is
 * never updated.
 */
export interface ScreenApi {
  /** A call that needs a signed-in user; `quiet` hides the loading indicator, `relogin` false keeps the screen on an expired session. */
  token_post<P extends ContractPath>(path: P, ...args: TokenPostArgs<P>): Promise<Answer<ResultFor<P>>>
  /** A call that works without a session. */
  post<P extends ContractPath>(path: P, data: FieldsFor<P>): Promise<Answer<ResultFor<P>>>
}

const never = <T>() => new Promise<T>(() => {})

/** A reply of code 200 whose result does not have its contract's shape. */
export class ReplyShapeError extends Error {
  constructor(
    readonly path: string,
    readonly at: string,
  ) {
    super(`${path}: ${at} does not match the contract`)
  }
}

/**
 * Waits for a call of the request module and turns its reply or its failure into an answer.
 * A reply of code 200 is checked once against the path's contract: one that does not match
 * is logged and ends as a failed call (the screen's failure branch), without a toast.
 */
export async function answerOf<P extends ContractPath>(
  log: Pick<Log, 'debug'>,
  path: P,
  call: Promise<ApiReply<ResultFor<P>>>,
): Promise<Answer<ResultFor<P>>> {
  let answer: Answer<ResultFor<P>>
  try {
    answer = answerOfReply(await call)
  } catch (error) {
    return failedWith(error)
  }
  if (!answer.ok) return answer
  const at = shapeMismatch(contractFor(path).result, answer.result)
  if (at === null) return answer
  const error = new ReplyShapeError(path, at)
  log.debug(error.message)
  return failedWith(error)
}

/** The calls of one screen over the request module; `closed` tells whether the screen has gone. */
export function createScreenApi(request: Request, log: Pick<Log, 'debug'>, closed: () => boolean): ScreenApi {
  async function answered<T>(call: Promise<Answer<T>>): Promise<Answer<T>> {
    const answer = await call
    return closed() ? never() : answer
  }
  return {
    token_post: (path, ...args) => answered(answerOf(log, path, request.token_post(path, ...args))),
    post: (path, data) => answered(answerOf(log, path, request.post(path, data))),
  }
}
