/*
 * Runs one sanitiser, built over a jsdom window, on small pieces of HTML. Removal and article
 * cases compare the whole output text, so a change in how the markup is serialised fails them too;
 * the style cases parse the output again and compare only the attribute.
 */
import { JSDOM } from 'jsdom'
import { describe, expect, it } from 'vitest'
import { createSanitizer } from './rich-text'

const sanitize = createSanitizer(new JSDOM('').window as unknown as Parameters<typeof createSanitizer>[0])

describe('the rich-text sanitiser', () => {
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an event handler', '<img src="/x.png" onerror="alert(1)">', '<img src="/x.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['an obfuscated javascript: link', '<a href=" jav&#x09;ascript:alert(1)">x</a>', '<a>x</a>'],
    ['a frame', '<iframe src="https://evil.example.test"></iframe><p>b</p>', '<p>b</p>'],
    [
      'a form and its fields',
      '<form action="https://evil.example.test"><input name="p"><button>go</button></form>',
      'go',
    ],
    ['an svg handler', '<svg onload="alert(1)"><circle r="1"/></svg>', ''],
    ['an object', '<object data="x.swf"></object>', ''],
    ['a style sheet', '<style>body{display:none}</style><p>c</p>', '<p>c</p>'],
    ['markup hidden in a template', '<template><script>alert(1)</script></template>', ''],
  ])('removes %s', (_, html, safe) => {
    expect(sanitize(html)).toBe(safe)
  })

  // Kept declarations are not trimmed, hence the blank before `top: 0`. In the escaped case `\70 `
  // is hex 70, "p", and the blank ends the escape, so the name reads `position`.
  it.each([
    ['position:fixed;inset:0;z-index:9999;color:red', 'inset:0;color:red'],
    ['POSITION: Absolute !important; top: 0', ' top: 0'],
    ['/* c */ z-index:2', ''],
    ['color:red;/*;*/position:fixed', 'color:red'],
    ['\\70 osition:fixed;color:red', 'color:red'],
    ['background:url("a;position:fixed");position:fixed', 'background:url("a;position:fixed")'],
    ['text-align:center', 'text-align:center'],
  ])('strips placing from the style %s', (style, kept) => {
    // Single quotes hold the attribute because one style contains double quotes.
    const html = sanitize(`<p style='${style}'>x</p>`)
    const p = new JSDOM(html).window.document.querySelector('p')!
    // A style left with no declarations may come back empty or without the attribute; both count
    // as ''.
    expect(p.getAttribute('style') ?? '').toBe(kept)
  })

  it('keeps what an article is made of, and opens its links beside the app', () => {
    const html =
      '<h2>标题</h2><p style="text-align:center">正文<strong>重点</strong></p><img src="/uploads/a.png" alt="图"><table><tr><td>1</td></tr></table>'
    // The HTML parser puts a `tbody` around bare table rows, so the expected text gains one.
    expect(sanitize(html)).toBe(html.replace('<tr>', '<tbody><tr>').replace('</tr>', '</tr></tbody>'))
    expect(sanitize('<a href="https://www.example.test/a">链接</a>')).toBe(
      '<a href="https://www.example.test/a" target="_blank" rel="noopener noreferrer">链接</a>',
    )
  })
})
