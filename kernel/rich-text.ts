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

const PLACING = new Set(['position', 'z-index'])

/** The declarations of a style attribute, split at the semicolons outside strings and brackets. */
function declarations(style: string): string[] {
  const parts: string[] = []
  let start = 0
  let quote = ''
  let depth = 0
  for (let i = 0; i < style.length; i++) {
    const c = style[i]
    if (c === '\\') i++
    else if (quote) quote = c === quote ? '' : quote
    else if (c === '/' && style[i + 1] === '*') {
      const end = style.indexOf('*/', i + 2)
      i = end < 0 ? style.length : end + 1
    } else if (c === '"' || c === "'") quote = c
    else if (c === '(' || c === '[') depth++
    else if ((c === ')' || c === ']') && depth > 0) depth--
    else if (c === ';' && depth === 0) {
      parts.push(style.slice(start, i))
      start = i + 1
    }
  }
  parts.push(style.slice(start))
  return parts
}

/** A declaration's property name as the browser reads it: comments dropped, escapes decoded, lower case. */
function propertyName(declaration: string): string {
  const colon = declaration.indexOf(':')
  const raw = (colon < 0 ? declaration : declaration.slice(0, colon)).replace(/\/\*[\s\S]*?(\*\/|$)/g, '')
  return raw
    .replace(/\\([0-9a-f]{1,6})\s?|\\([\s\S])/gi, (_, hex: string | undefined, ch: string | undefined) =>
      hex ? String.fromCodePoint(parseInt(hex, 16) || 0xfffd) : (ch ?? ''),
    )
    .trim()
    .toLowerCase()
}

/** A style attribute without its `position` and `z-index` declarations; unchanged when it has none. */
function withoutPlacing(style: string): string {
  const all = declarations(style)
  const kept = all.filter((d) => !PLACING.has(propertyName(d)))
  return kept.length === all.length ? style : kept.join(';')
}

/** What the hooks touch of an element (the kernel has no DOM types: both sides hand in a window). */
interface AnElement {
  readonly tagName: string
  hasAttribute(name: string): boolean
  setAttribute(name: string, value: string): void
}

/** A sanitiser over a window's DOM: the browser's in the app and the console, a jsdom window on the server and in tests. */
export function createSanitizer(win: WindowLike): Sanitizer {
  const purify = createDOMPurify(win)
  // a body's styles stay inside the body: nothing placed over the app's own bars
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style') data.attrValue = withoutPlacing(data.attrValue)
  })
  // a link in an article opens beside the app, never in its place
  purify.addHook('afterSanitizeAttributes', (node: AnElement) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  return (html) => purify.sanitize(String(html ?? ''), CONFIG)
}
