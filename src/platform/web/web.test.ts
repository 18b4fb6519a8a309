/*
 * Exercises the store over a Map-backed storage, user agent parsing over fixed strings, and HTTP
 * requests and downloads through a fetch function passed in by the test. Each store and HTTP test
 * builds its own storage or file table, so no state passes between them. A reload is played by
 * creating a second store over the same storage, since a store loads its values only on creation.
 */
import { describe, expect, it } from 'vitest'
import { createFileTable } from './files'
import { createWebHttp } from './http'
import { createWebStore, STORE_PREFIX, type StorageLike } from './store'
import { describeUserAgent } from './system'

/** A localStorage stand-in: the same origin's storage across "reloads". */
function fakeStorage(initial: Record<string, string> = {}): StorageLike & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial))
  return {
    items,
    // A getter, so the count follows the Map. A fixed number would stay 0 for a storage that
    // starts empty, and the reloaded store would load nothing.
    get length() {
      return items.size
    },
    // Indexes follow insertion order, and a removal shifts later entries down; that is why `clear`
    // collects the names before removing any.
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, String(v)),
    removeItem: (k) => void items.delete(k),
  }
}

describe('web store', () => {
  it('keeps values across a reload and reads never-written or removed keys as empty text', () => {
    const storage = fakeStorage()
    const first = createWebStore(storage)
    first.set('updated', { completed: false, packgePath: '_doc/saved/1-a.wgt' })
    first.set('user_order_type', 4)
    first.set('token', 'abc')
    // Zero is falsy but must come back as 0: `get` falls back to `''` only when the Map has no
    // entry.
    first.set('launchFlag', 0)
    first.remove('token')
    // `JSON.stringify(undefined)` yields `undefined`, not text, so this write takes the removal
    // path.
    first.set('keyval', undefined)

    const reloaded = createWebStore(storage)
    expect(reloaded.get('updated')).toEqual({ completed: false, packgePath: '_doc/saved/1-a.wgt' })
    expect(reloaded.get('user_order_type')).toBe(4)
    expect(reloaded.get('launchFlag')).toBe(0)
    expect([reloaded.get('token'), reloaded.get('keyval'), reloaded.get('never')]).toEqual(['', '', ''])
    expect(reloaded.keys().sort()).toEqual(['launchFlag', 'updated', 'user_order_type'])
  })

  it('leaves other data on the origin alone and treats unreadable values as absent', () => {
    const storage = fakeStorage({
      'other.app': 'x',
      [`${STORE_PREFIX}broken`]: '{not json',
      [`${STORE_PREFIX}n`]: '5',
    })
    const store = createWebStore(storage)
    expect([store.get('broken'), store.get('n'), store.keys()]).toEqual(['', 5, ['n']])
    store.set('o', { a: 1 })
    ;(store.get('o') as { a: number }).a = 2
    // `get` parses the kept text anew on each call, so the change above touched a throwaway
    // object.
    expect(store.get('o')).toEqual({ a: 1 })
    store.clear()
    expect(store.keys()).toEqual([])
    // The broken entry goes too, though `keys()` never listed it: `clear` walks the storage names
    // by prefix, not the Map.
    expect([...storage.items.keys()]).toEqual(['other.app'])
  })

  it('keeps working from memory when the storage refuses a write', () => {
    const storage = fakeStorage()
    // The throw lands inside the store's `mirror`, which logs it; the Map was already updated by
    // then.
    storage.setItem = () => {
      throw new Error('QuotaExceededError')
    }
    const store = createWebStore(storage)
    store.set('token', 't')
    expect(store.get('token')).toBe('t')
  })
})

describe('user agent', () => {
  // Each row holds the user agent, the touch points and the expected result. The Macintosh row is
  // an iPad only because 5 touch points exceed 1; with 0 it would read as `web`.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S9180 Build/TP1A.220624.014; wv) AppleWebKit/537.36 Chrome/120 Mobile',
      0,
      { platform: 'android', brand: 'samsung', model: 'SM-S9180' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/124 Mobile',
      0,
      { platform: 'android', brand: '', model: '' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      5,
      { platform: 'ios', brand: 'Apple', model: 'iPhone' },
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15',
      5,
      { platform: 'ios', brand: 'Apple', model: 'iPad' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36',
      0,
      { platform: 'web', brand: '', model: '' },
    ],
  ])('reads %s', (ua, touch, expected) => {
    expect(describeUserAgent(ua, touch)).toEqual(expected)
  })
})

describe('web http', () => {
  it('completes with any HTTP status and sends the text body as given', async () => {
    const sent: RequestInit[] = []
    const http = createWebHttp(createFileTable(), async (_url, init) => {
      sent.push(init!)
      return new Response('{"code":500}', { status: 500, headers: { 'Content-Type': 'application/json' } })
    })
    // `+`, `/`, `=` and `%2B` would all change if the body were parsed and encoded again.
    const body = 'token=t&data=a+b/c==&hash=00&sign=x%2By'
    const res = await http.request({ url: 'http://localhost:3000/api/x', method: 'POST', body })
    expect(res).toEqual({
      status: 500,
      headers: { 'content-type': 'application/json' },
      text: '{"code":500}',
    })
    expect(sent[0].body).toBe(body)
  })

  it('rejects when no reply comes within the limit', async () => {
    // This fetch settles only through its abort signal, so a rejection shows that the 20 ms limit
    // reached it.
    const http = createWebHttp(createFileTable(), (_url, init) => {
      return new Promise((_resolve, reject) =>
        init!.signal!.addEventListener('abort', () => reject(init!.signal!.reason)),
      )
    })
    await expect(
      http.request({ url: 'http://localhost:3000/slow', method: 'GET', timeout: 20 }),
    ).rejects.toThrow()
  })

  it('reports download progress from the stream and keeps the file on request', async () => {
    const files = createFileTable()
    // Chunks of 25 and 75 bytes against a declared length of 100 give the progress values 25 and
    // 100.
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new Uint8Array(25))
        c.enqueue(new Uint8Array(75))
        c.close()
      },
    })
    const http = createWebHttp(
      files,
      async () => new Response(stream, { headers: { 'Content-Length': '100' } }),
    )
    const percents: number[] = []
    const file = await http.download('http://localhost:3000/pkg/app.wgt?v=2', (n) => percents.push(n))
    expect(file.status).toBe(200)
    expect(percents).toEqual([25, 100])
    const kept = await files.keep(file.tempFilePath)
    // The kept name ends with the URL's last path segment, without the `?v=2` query.
    expect(kept).toMatch(/^_doc\/saved\/.+-app\.wgt$/)
    expect((await files.get(kept))?.size).toBe(100)
    // Keeping moves the file: its temporary path no longer finds anything.
    expect(await files.get(file.tempFilePath)).toBeNull()
    await files.remove(kept)
    // Removing a path that is already gone must not reject.
    await files.remove(kept)
    expect(await files.get(kept)).toBeNull()
  })
})
