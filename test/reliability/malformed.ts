/**
 * Malformed envelopes, generated: every body is made from a seed and its index, so a body
 * that fails can be made again from the two numbers. Each kind breaks the envelope at one
 * place (the pairs, the encoding, the hash, the IV, the seal, the size, the text, the JSON,
 * the declared fields) and the rest is left well formed, so the break is reached.
 */
import { constants, createCipheriv, createHash, generateKeyPairSync, publicEncrypt } from 'node:crypto'
import { FORM_TYPE } from '../support/server'
import type { Declared } from './table'
import { validFields } from './table'
import type { Keys } from './wire'

/** A small seeded generator (mulberry32). */
export function rng(seed: number) {
  // The state is kept as an unsigned 32-bit number, so a seed beyond that range wraps modulo 2^32.
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // so int(n) stays within 0 to n - 1 and pick never runs past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (n: number) => Math.floor(next() * n)
  return { next, int, pick: <T>(xs: readonly T[]): T => xs[int(xs.length)] }
}
type Rng = ReturnType<typeof rng>

/** One generated request. */
export interface Malformed {
  kind: string
  url: string
  body: string | Buffer
  contentType: string
}

/** What the generator needs: the table, the keys, and tokens of open sessions for the session endpoints. */
export interface MalformedContext {
  endpoints: readonly Declared[]
  keys: Keys
  /** a token of an open session (a session endpoint's fields are read only after its session) */
  token(): string
}

const aes = (key: string, iv: Buffer | string, plain: Buffer) => {
  // The cipher takes a key and an IV of exactly 16 bytes and throws on other lengths, which would
  // stop the generator instead of making a bad body.
  const c = createCipheriv('aes-128-cbc', Buffer.from(key), Buffer.isBuffer(iv) ? iv : Buffer.from(iv))
  return Buffer.concat([c.update(plain), c.final()])
}
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')
const seal = (publicKey: string, iv: Buffer | string) =>
  publicEncrypt(
    { key: publicKey, padding: constants.RSA_PKCS1_PADDING },
    Buffer.isBuffer(iv) ? iv : Buffer.from(iv),
  ).toString('base64')
/**
 * A plus sign in a form body reads as a space, so the base64 of the sign is escaped here. The data
 * pair keeps its plus signs bare.
 */
const signPair = (b64: string) => b64.replaceAll('+', '%2B')

let foreignKey: string | undefined
/** A public key nobody's server holds the private half of. */
function foreign(): string {
  // Made on first use and kept for the process, because generating an RSA key is slow and this
  // kind comes round many times in a run.
  foreignKey ??= generateKeyPairSync('rsa', { modulusLength: 1024 })
    .publicKey.export({ type: 'spki', format: 'pem' })
    .toString()
  return foreignKey
}

/** The pairs of a body whose plaintext is `plain` (bytes as given), sealed correctly unless told otherwise. */
function pairs(
  keys: Keys,
  plain: Buffer,
  o: { dataIv?: Buffer | string; signIv?: Buffer | string; signKey?: string; hash?: string } = {},
) {
  // The hash is taken over the plaintext, not the ciphertext, and the sign is the IV encrypted
  // with the public key. Each option replaces one of these inputs and leaves the others correct,
  // so a kind can break a single pair.
  return {
    data: aes(keys.ENVELOPE_KEY, o.dataIv ?? keys.ENVELOPE_IV, plain).toString('base64'),
    hash: o.hash ?? sha(plain),
    sign: signPair(seal(o.signKey ?? keys.ENVELOPE_PUBLIC_KEY, o.signIv ?? keys.ENVELOPE_IV)),
  }
}

const body = (p: { data: string; hash: string; sign: string }, token: string | null) =>
  `${token !== null ? `token=${token}&` : ''}data=${p.data}&hash=${p.hash}&sign=${p.sign}`

/** Values of the wrong shape for a declared field. */
const BAD_VALUES: unknown[] = [
  null,
  true,
  false,
  -1,
  0,
  1.5,
  -0.000001,
  2 ** 53,
  -(2 ** 63),
  1e308,
  '',
  ' ',
  '0x10',
  '1e3',
  '１２３',
  'NaN',
  'Infinity',
  '-',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\u202e',
  "' or 1=1 --",
  '"; drop table users; --',
  '../../../../etc/passwd',
  '%00',
  '<script>alert(1)</script>',
  '${MOBILE_WEB_ORIGIN}',
  'x'.repeat(10_000),
  '中'.repeat(5_000),
  [],
  [1, 2, 3],
  ['x'],
  {},
  { $gt: '' },
  { __proto__: { admin: 1 } },
  { toString: 1 },
]

/** A random JSON value: strings with hard characters, deep or wide structures, huge numbers. */
function randomJson(r: Rng, depth = 0): unknown {
  // Beyond depth 3 only the rolls 0 to 5 remain, which do not recurse, so the structure ends. A
  // call that starts at depth 3 gets one generated level of nesting at most.
  const roll = r.int(depth > 3 ? 6 : 9)
  switch (roll) {
    case 0:
      return r.pick(BAD_VALUES)
    case 1:
      // Half of these are whole numbers from -500,000,000 to 499,999,999, the other half fractions
      // scaled by up to 10^299, which is still finite.
      return r.int(2) ? r.int(1e9) - 5e8 : r.next() * 10 ** r.int(300)
    case 2:
      // Any UTF-16 unit may come up, control characters and lone surrogates included;
      // JSON.stringify writes a lone surrogate as an escape, so the plaintext remains valid UTF-8.
      return String.fromCharCode(...Array.from({ length: r.int(40) }, () => r.int(0x10000)))
    case 3:
      return r.pick(['1', '13800138000', 'user:1', 'token', '__proto__', 'constructor', '200', '4000304'])
    case 4:
      return r.int(2) === 0
    case 5:
      return null
    case 6:
      return Array.from({ length: r.int(5) }, () => randomJson(r, depth + 1))
    default: {
      const o: Record<string, unknown> = {}
      for (let i = r.int(5); i > 0; i--)
        o[r.pick(['id', 'user_id', 'page', 'a', '__proto__', 'constructor'])] = randomJson(r, depth + 1)
      return o
    }
  }
}

/** A text whose JSON nests `depth` levels (arrays or objects). */
function nested(depth: number, objects: boolean): string {
  // Written as text because building and stringifying a value this deep could exhaust the
  // generator's own stack. Depth 2 gives {"a":{"a":1}} or [[]].
  return objects ? '{"a":'.repeat(depth) + '1' + '}'.repeat(depth) : '['.repeat(depth) + ']'.repeat(depth)
}

/** The call's JSON with one more field added in text form (so duplicates and raw numbers survive). */
function withRaw(fields: Record<string, unknown>, name: string, rawValue: string, deviceId = 'fuzz'): string {
  // The slice takes off the outer braces so that another field can be appended. tms and deviceId
  // are there even for a call without fields, so the inner text is not empty and the comma after
  // it is valid.
  const inner = JSON.stringify({ ...fields, tms: Date.now(), deviceId }).slice(1, -1)
  return `{${inner},${JSON.stringify(name)}:${rawValue}}`
}

/**
 * Kept as text because a JavaScript number would lose the form: JSON.stringify turns 1e400 into
 * null, -0 into 0 and 1E2 into 100.
 */
const HUGE_NUMBERS = [
  '1e400',
  '-1e400',
  '1e-400',
  '123456789012345678901234567890',
  '9'.repeat(400),
  '-0',
  '0.1e1',
  '1E2',
]

type Kind = (r: Rng, e: Declared, c: MalformedContext) => { body: string | Buffer; contentType?: string }

/** The kinds of malformed bodies, by name. */
export const KINDS: Record<string, Kind> = {
  'field type': (r, e, c) => {
    const names = Object.keys(e.fields)
    const fields: Record<string, unknown> = validFields(e)
    // An endpoint that declares no fields still gets a bad value, in one of the two common fields.
    const name = names.length ? r.pick(names) : r.pick(['tms', 'deviceId'])
    fields[name] = r.pick(BAD_VALUES)
    // The fields are spread last, so a bad tms or deviceId chosen above replaces the good one.
    const plain = Buffer.from(JSON.stringify({ tms: Date.now(), deviceId: 'fuzz', ...fields }))
    return { body: body(pairs(c.keys, plain), e.session ? c.token() : null) }
  },
  'common field type': (r, e, c) => {
    const plain = Buffer.from(
      JSON.stringify({ ...validFields(e), tms: r.pick(BAD_VALUES), deviceId: r.pick(BAD_VALUES) }),
    )
    return { body: body(pairs(c.keys, plain), e.session ? c.token() : null) }
  },
  'random fields': (r, e, c) => {
    const plain = Buffer.from(JSON.stringify(randomJson(r, 3) ?? {}) || '{}')
    const fields = {
      ...validFields(e),
      ...(r.int(2) ? {} : { [r.pick(Object.keys(e.fields).concat('x'))]: randomJson(r) }),
    }
    // Half the bodies carry a random JSON value as the whole plaintext, the rest a call in which a
    // random field is added or replaced half the time. About one in four is therefore an intact
    // call, which the run accepts as long as the answer is an API reply.
    const text = r.int(2)
      ? JSON.stringify({ ...fields, tms: Date.now(), deviceId: 'fuzz' })
      : plain.toString()
    return { body: body(pairs(c.keys, Buffer.from(text)), e.session ? c.token() : null) }
  },
  truncated: (r, e, c) => {
    const full = body(
      pairs(c.keys, Buffer.from(JSON.stringify({ ...validFields(e), tms: 1, deviceId: '' }))),
      e.session ? c.token() : null,
    )
    // The cut is at most one character short of the full length, so something is lost each time.
    // The sign comes last and is damaged first; an early cut drops whole pairs.
    return { body: full.slice(0, r.int(full.length)) }
  },
  're-encoded': (r, e, c) => {
    const p = pairs(c.keys, Buffer.from(JSON.stringify({ ...validFields(e), tms: 1, deviceId: '' })))
    const token = e.session ? c.token() : null
    // The content stays the same and only its writing changes: the separators escaped too, the
    // plus signs of the data rewritten, base64url, line breaks after each 76 characters, an
    // upper-case hash with bare plus signs in the sign, or two bytes per character.
    switch (r.int(6)) {
      case 0:
        return { body: encodeURIComponent(body(p, token)) }
      case 1:
        return { body: body({ ...p, data: p.data.replaceAll('+', r.int(2) ? '%2B' : ' ') }, token) }
      case 2:
        return { body: body({ ...p, data: Buffer.from(p.data, 'base64').toString('base64url') }, token) }
      case 3:
        return { body: body({ ...p, data: p.data.replace(/(.{76})/g, '$1\n') }, token) }
      case 4:
        return {
          body: body({ ...p, hash: p.hash.toUpperCase(), sign: p.sign.replaceAll('%2B', '+') }, token),
        }
      default:
        return { body: Buffer.from(body(p, token), 'utf8').toString('utf16le') }
    }
  },
  'percent-encoded': (r, e, c) => {
    const full = body(
      pairs(c.keys, Buffer.from(JSON.stringify({ ...validFields(e), tms: 1, deviceId: '' }))),
      e.session ? c.token() : null,
    )
    const chars = [...full]
    // One to eight places are overwritten. An escape such as %26 or %3D decodes to a separator
    // inside a value, and a place hit twice can have its own escape escaped again.
    for (let i = r.int(8) + 1; i > 0; i--) {
      const at = r.int(chars.length)
      chars[at] = r.pick(['%', '%2', '%zz', '%00', '%26', '%3D', encodeURIComponent(chars[at] ?? '')])
    }
    return { body: chars.join('') }
  },
  'wrong hash': (r, e, c) => {
    const plain = Buffer.from(JSON.stringify({ ...validFields(e), tms: 1, deviceId: '' }))
    const right = sha(plain)
    // The first choice changes only the last hex digit, picking 1 when it was 0, so it differs
    // from the right hash without fail. Others are one digit short, one too long or not hex at
    // all.
    const hash = r.pick([
      right.slice(0, 63) + (right[63] === '0' ? '1' : '0'),
      sha(Buffer.from('other')),
      '',
      right.slice(0, 63),
      right + '0',
      'g'.repeat(64),
      '0'.repeat(64),
    ])
    return { body: body(pairs(c.keys, plain, { hash }), e.session ? c.token() : null) }
  },
  'wrong IV': (r, e, c) => {
    const plain = Buffer.from(JSON.stringify({ ...validFields(e), tms: 1, deviceId: '' }))
    const other = Buffer.from(Array.from({ length: 16 }, () => 97 + r.int(26)))
    // A wrong data IV keeps the valid length of 16, since the cipher would throw here otherwise.
    // The lengths 15, 17 and 0 go only into the sign, where RSA encrypts them as plain bytes.
    const o = r.int(2)
      ? { dataIv: other }
      : { signIv: r.pick([other, Buffer.alloc(15, 97), Buffer.alloc(17, 97), Buffer.alloc(0)]) }
    return { body: body(pairs(c.keys, plain, o), e.session ? c.token() : null) }
  },
  'foreign sign': (_r, e, c) => {
    const plain = Buffer.from(JSON.stringify({ ...validFields(e), tms: 1, deviceId: '' }))
    return { body: body(pairs(c.keys, plain, { signKey: foreign() }), e.session ? c.token() : null) }
  },
  'broken sign': (r, e, c) => {
    const p = pairs(c.keys, Buffer.from(JSON.stringify({ ...validFields(e), tms: 1, deviceId: '' })))
    // The escaping is undone first so that the damage is done to the raw ciphertext bytes, not to
    // its base64 text.
    const raw = Buffer.from(p.sign.replaceAll('%2B', '+'), 'base64')
    const bad = r.pick([
      raw.subarray(1),
      Buffer.concat([raw, Buffer.alloc(1)]),
      Buffer.alloc(128, 0xff),
      Buffer.alloc(128),
      Buffer.alloc(0),
    ])
    return { body: body({ ...p, sign: signPair(bad.toString('base64')) }, e.session ? c.token() : null) }
  },
  oversized: (r, e, c) => {
    if (r.int(2)) return { body: 'data=' + 'A'.repeat(1024 * 1024 + r.int(4096)) }
    // a well-sealed call just under the limit: a big field the endpoint does not expect
    const plain = Buffer.from(
      JSON.stringify({ ...validFields(e), pad: 'x'.repeat(600_000 + r.int(100_000)), tms: 1, deviceId: '' }),
    )
    // Base64 adds a third: a pad of 699,999 characters becomes about 933,000, still below the
    // 1,048,576 that the other branch exceeds.
    return { body: body(pairs(c.keys, plain), e.session ? c.token() : null) }
  },
  'not UTF-8': (r, e, c) => {
    const text = Buffer.from(JSON.stringify({ ...validFields(e), tms: 1, deviceId: 'ab' }))
    // A byte that never occurs in UTF-8, two sequences cut short, an encoded surrogate, a
    // five-byte form and an overlong slash.
    const bad = r.pick([
      [0xff],
      [0xc3],
      [0xe4, 0xb8],
      [0xed, 0xa0, 0x80],
      [0xf8, 0x88, 0x80, 0x80, 0x80],
      [0xc0, 0xaf],
    ])
    // The text ends in ab"} so three from the end lies between a and b: the bad bytes land inside
    // the deviceId string and the JSON around them stays whole. The hash covers them too, so it
    // still matches.
    const at = text.length - 3
    return {
      body: body(
        pairs(c.keys, Buffer.concat([text.subarray(0, at), Buffer.from(bad), text.subarray(at)])),
        e.session ? c.token() : null,
      ),
    }
  },
  'not an object': (r, e, c) => {
    const text = r.pick([
      '[]',
      '[{}]',
      '"x"',
      '1',
      'null',
      'true',
      '',
      ' ',
      '{',
      '{"a":1',
      '{"a":1}{"b":2}',
      '{"a":1,}',
      "{'a':1}",
      '\ufeff{}',
    ])
    // Hash and seal are computed for this very text, so the envelope is sound and only the JSON
    // inside it is wrong.
    return { body: body(pairs(c.keys, Buffer.from(text)), e.session ? c.token() : null) }
  },
  'deep nesting': (r, e, c) => {
    // The deepest object form takes 600,001 bytes, about 800,000 characters in base64, so even
    // that body stays under 1 MiB.
    const depth = r.pick([100, 1000, 10_000, 100_000])
    const name = Object.keys(e.fields)[0] ?? 'x'
    const text = r.int(2)
      ? nested(depth, r.int(2) === 0)
      : withRaw(validFields(e), name, nested(depth, r.int(2) === 0))
    return { body: body(pairs(c.keys, Buffer.from(text)), e.session ? c.token() : null) }
  },
  'huge numbers': (r, e, c) => {
    const name = r.pick([...Object.keys(e.fields), 'tms'])
    return {
      body: body(
        pairs(c.keys, Buffer.from(withRaw(validFields(e), name, r.pick(HUGE_NUMBERS)))),
        e.session ? c.token() : null,
      ),
    }
  },
  'repeated pairs': (r, e, c) => {
    const p = pairs(c.keys, Buffer.from(JSON.stringify({ ...validFields(e), tms: 1, deviceId: '' })))
    // Endpoints without a session get a placeholder token, so that the token pair can be the
    // repeated one there as well.
    const token = e.session ? c.token() : 'x'
    const base = [`token=${token}`, `data=${p.data}`, `hash=${p.hash}`, `sign=${p.sign}`]
    const dup = r.pick(base)
    // The comparator draws from the seeded generator, so the shuffled order belongs to the body's
    // seed and index.
    return { body: [...base, dup].sort(() => r.next() - 0.5).join('&') }
  },
  'repeated fields': (r, e, c) => {
    const name = r.pick([...Object.keys(e.fields), 'tms', 'deviceId'])
    // The bad value is appended after the good one, and JSON.parse keeps the last of two equal
    // names, so the bad one is what a reader gets.
    const text = withRaw(validFields(e), name, JSON.stringify(r.pick(BAD_VALUES)))
    return { body: body(pairs(c.keys, Buffer.from(text)), e.session ? c.token() : null) }
  },
  'missing pairs': (r, e, c) => {
    const p = pairs(c.keys, Buffer.from(JSON.stringify({ ...validFields(e), tms: 1, deviceId: '' })))
    const all = [`token=${e.session ? c.token() : ''}`, `data=${p.data}`, `hash=${p.hash}`, `sign=${p.sign}`]
    const drop = r.int(all.length)
    // The first three shapes treat the chosen pair differently: with drop 2 the hash pair is gone,
    // is left as a bare name, or keeps its equals sign without a value.
    const shapes = [
      all.filter((_, i) => i !== drop).join('&'),
      all.map((x, i) => (i === drop ? x.split('=')[0] : x)).join('&'),
      all.map((x, i) => (i === drop ? x.split('=')[0] + '=' : x)).join('&'),
      '',
      '&&&',
      '=',
      'data',
      'data==&hash==&sign==',
    ]
    return { body: r.pick(shapes) }
  },
  'content type': (r, e, c) => {
    const p = pairs(c.keys, Buffer.from(JSON.stringify({ ...validFields(e), tms: 1, deviceId: '' })))
    const type = r.pick([
      'application/json',
      'text/plain',
      'multipart/form-data; boundary=x',
      'application/octet-stream',
      'application/x-www-form-urlencoded;charset=latin1',
      '',
    ])
    const text =
      type === 'application/json'
        ? JSON.stringify({ data: p.data, hash: p.hash, sign: p.sign })
        : body(p, null)
    return { body: text, contentType: type }
  },
  'random bytes': (r) => ({ body: Buffer.from(Array.from({ length: r.int(2048) }, () => r.int(256))) }),
  token: (r, e, c) => {
    const p = pairs(c.keys, Buffer.from(JSON.stringify({ ...validFields(e), tms: 1, deviceId: '' })))
    // The list is built in full before the pick, so c.token() is called twice whichever entry is
    // taken, and a source that hands out tokens in turn moves on by two.
    const token = r.pick([
      '%00',
      '0'.repeat(64),
      'f'.repeat(64),
      'x'.repeat(100_000),
      "' or 1=1",
      c.token().toUpperCase(),
      c.token() + ' ',
      '%ED%A0%80',
    ])
    return { body: body(p, token) }
  },
}

/**
 * The order of KINDS decides which kind an index gets. Adding, removing or moving one changes the
 * bodies that earlier seed and index pairs stand for.
 */
const KIND_NAMES = Object.keys(KINDS)

/** The `i`-th body of the run seeded with `seed`. */
export function malformedBody(seed: number, i: number, c: MalformedContext): Malformed {
  // Each body has a generator of its own, so it does not depend on which bodies were made before
  // it or by which worker. Seed 7 with index 25 starts from 7,000,046, and 25 % 21 picks the fifth
  // kind, re-encoded.
  const r = rng(seed * 1_000_003 + i)
  const kind = KIND_NAMES[i % KIND_NAMES.length]
  const e = r.pick(c.endpoints)
  const made = KINDS[kind](r, e, c)
  // The address is drawn after the kind has run, so a change in how many numbers a kind draws can
  // also change the address its body goes to.
  return { kind, url: r.pick(e.urls), body: made.body, contentType: made.contentType ?? FORM_TYPE }
}
