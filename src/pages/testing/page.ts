// Helpers of the page tests: the pages as the browser gets them.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

/** The first group `pattern` finds in `text`; the test stops at once when there is none. */
export function group(pattern: RegExp, text: string): string {
  const found = pattern.exec(text)?.[1]
  if (found === undefined) throw new Error(`${String(pattern)} finds nothing`)
  return found
}

/** The markup of a page of the repository's root (`index.html`, ...). */
export function pageHtml(file: string): string {
  return readFileSync(resolve(__dirname, '../../..', file), 'utf8')
}

/** The body of such a page, without its scripts. */
export function pageBody(file: string): string {
  return group(/<body[^>]*>([\s\S]*)<\/body>/, pageHtml(file)).replace(/<script[\s\S]*?<\/script>/g, '')
}
