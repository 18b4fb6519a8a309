import { LAUNCH_FLAG } from '@/core/store-keys'
import type { Store } from '@/platform/runtime'
import { screenLoader } from './screens'

/** The picture a first start shows first, as the page asks for it. */
export interface FirstPicture {
  srcset: string
  sizes: string
  type: string
}

/** The screen a first start shows over the home tab. */
const GUIDE = 'pages/index/guide'

/**
 * On a first start (guide not yet seen) the guide follows the home tab at once: its chunk and
 * its first picture are fetched from the start, the picture at high priority, instead of after
 * the home tab has drawn and pushed the guide.
 */
export function prepareFirstStart(store: Store, doc: Document, picture: FirstPicture): void {
  if (Number(store.get(LAUNCH_FLAG)) === 1) return
  const link = doc.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.type = picture.type
  link.setAttribute('imagesrcset', picture.srcset)
  link.setAttribute('imagesizes', picture.sizes)
  link.setAttribute('fetchpriority', 'high')
  doc.head.appendChild(link)
  void screenLoader(GUIDE)().catch(() => {
    // the guide loads again when it is pushed
  })
}
