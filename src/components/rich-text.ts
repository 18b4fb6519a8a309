import createDOMPurify, { type Config, type WindowLike } from 'dompurify'

/** Turns server HTML into markup that is safe to show. */
export type Sanitizer = (html: string) => string

// nothing from the server may run, submit, embed or frame anything in the app's page
const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style',
    'form',
    'input',
    'button',
    'select',
    'textarea',
    'iframe',
    'frame',
    'object',
    'embed',
  ],
  FORBID_ATTR: ['srcset', 'formaction', 'action'],
  ALLOW_DATA_ATTR: false,
}

/** A sanitiser over a window's DOM (the browser's, or a jsdom window in tests). */
export function createSanitizer(win: WindowLike): Sanitizer {
  const purify = createDOMPurify(win)
  // a link in an article opens beside the app, never in its place
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  return (html) => purify.sanitize(String(html ?? ''), CONFIG)
}

let browserSanitizer: Sanitizer | null = null

/** The browser's sanitiser, made on first use. */
export function sanitizeRichText(html: string): string {
  browserSanitizer ??= createSanitizer(window)
  return browserSanitizer(html)
}
