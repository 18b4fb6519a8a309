import { answerOfReply, failedWith, type Answer } from '@/core/answer'
import type { ApiReply } from '@/core/envelope'
import type { ContractPath, FieldsFor, ResultFor } from '@/core/contracts'
import type { Request, TokenPostArgs } from '@/core/request'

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

/** Waits for a call of the request module and turns its reply or its failure into an answer. */
export async function answerOf<T>(call: Promise<ApiReply<T>>): Promise<Answer<T>> {
  try {
    return answerOfReply(await call)
  } catch (error) {
    return failedWith(error)
  }
}

/** The calls of one screen over the request module; `closed` tells whether the screen has gone. */
export function createScreenApi(request: Request, closed: () => boolean): ScreenApi {
  async function answered<T>(call: Promise<Answer<T>>): Promise<Answer<T>> {
    const answer = await call
    return closed() ? never() : answer
  }
  return {
    token_post: (path, ...args) => answered(answerOf(request.token_post(path, ...args))),
    post: (path, data) => answered(answerOf(request.post(path, data))),
  }
}
