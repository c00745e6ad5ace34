// What the areas show for a request that did not do what was asked. Beside the
// status line's module rather than in it: that one is in the page's first load,
// and only areas that load later say these.
import type { ApiResult } from '../access/types'

/** What a request of the areas says when no answer came from the service. */
export const NO_CONNECTION = 'Нет связи с сервером. Проверьте интернет и повторите'

/** The text for a request that did not do what was asked: no answer, else the answer's message, else `fallback`. */
export function requestFailureText(result: Pick<ApiResult, 'status' | 'message'>, fallback: string): string {
  if (result.status === 0) return NO_CONNECTION
  return result.message !== '' ? result.message : fallback
}
