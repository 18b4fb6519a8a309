import { answerOf, type Answer } from '@/core/answer'
import type { Fields, Request } from '@/core/request'

/**
 * A screen's calls to the application server. Each ends with an answer (ok, refused or
 * failed) after the request module's own toasts and dialogs, so the common path needs no
 * try/catch. Two calls never end: one whose session expired (the app relaunches at the
 * sign-in), and one whose screen was closed before the answer came, so a closed screen is
 * never updated.
 */
export interface ScreenApi {
  /** A call that needs a signed-in user; `quiet` hides the loading indicator, `relogin` false keeps the screen on an expired session. */
  token_post<T = unknown>(
    path: string,
    data?: Fields | null,
    quiet?: boolean,
    relogin?: boolean,
  ): Promise<Answer<T>>
  /** A call that works without a session. */
  post<T = unknown>(path: string, data: Fields): Promise<Answer<T>>
}

const never = <T>() => new Promise<T>(() => {})

/** The calls of one screen over the request module; `closed` tells whether the screen has gone. */
export function createScreenApi(request: Request, closed: () => boolean): ScreenApi {
  async function answered<T>(call: Promise<Answer<T>>): Promise<Answer<T>> {
    const answer = await call
    return closed() ? never() : answer
  }
  return {
    token_post: <T>(path: string, data?: Fields | null, quiet?: boolean, relogin?: boolean) =>
      answered(answerOf(request.token_post<T>(path, data, quiet, relogin))),
    post: <T>(path: string, data: Fields) => answered(answerOf(request.post<T>(path, data))),
  }
}
