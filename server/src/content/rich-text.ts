import { createSanitizer, type Sanitizer } from '@kernel/rich-text'
import { JSDOM } from 'jsdom'

let sanitizer: Sanitizer | undefined

/**
 * An article body as the app would show it: the app's own sanitiser rules, run over a jsdom
 * window, so what the database keeps is already what a phone draws.
 */
export function sanitizeBody(html: string): string {
  sanitizer ??= createSanitizer(new JSDOM('').window as unknown as Parameters<typeof createSanitizer>[0])
  return sanitizer(html)
}
