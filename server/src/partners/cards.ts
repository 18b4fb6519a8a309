import { CARD_HEIGHT, CARD_WIDTH, readMark } from './card-mark'

/** What a recognition reads off an identity card's front. */
export interface CardFields {
  id_number: string
  name: string
  address: string
  /** the nation as printed ("汉", "满") */
  people: string
}

/** Reads an identity card's front from a picture; null when it reads nothing. */
export interface CardRecognizer {
  recognise(picture: Buffer): Promise<CardFields | null>
}

/** A recognition that reads nothing: where no recognition service is configured. */
export const noRecognition: CardRecognizer = { recognise: async () => null }

/** A made-up person whose identity card we draw (scripts/draw-samples.ts). */
export interface SamplePerson extends CardFields {
  /** the number in the card's mark */
  mark: number
  sex: '男' | '女'
  /** yyyy-mm-dd */
  born: string
}

/** The made-up people of the sample cards in samples/; their numbers carry a right check digit. */
export const SAMPLE_PEOPLE: readonly SamplePerson[] = [
  {
    mark: 1,
    name: '林晓雨',
    sex: '女',
    people: '汉',
    born: '1992-05-16',
    address: '广东省深圳市福田区彩田路虚构大厦18号',
    id_number: '44030419920516002X',
  },
  {
    mark: 2,
    name: '关明轩',
    sex: '男',
    people: '满',
    born: '1988-11-03',
    address: '北京市西城区示例胡同7号',
    id_number: '110102198811030036',
  },
  {
    mark: 3,
    name: '阿依古丽',
    sex: '女',
    people: '维吾尔',
    born: '1995-02-28',
    address: '广东省广州市天河区样例路66号',
    id_number: '440106199502280046',
  },
]

/**
 * The development recognition: it knows our sample cards by the mark drawn on them, read
 * after the picture is scaled to the card's size, and reads nothing off any other picture.
 */
export function sampleRecognition(people: readonly SamplePerson[] = SAMPLE_PEOPLE): CardRecognizer {
  return {
    async recognise(picture) {
      // the picture library is a development tool: loaded only when a picture is read
      const { default: sharp } = await import('sharp')
      let grey: Buffer
      try {
        grey = await sharp(picture, { limitInputPixels: 40_000_000 })
          .rotate()
          .resize(CARD_WIDTH, CARD_HEIGHT, { fit: 'fill' })
          .greyscale()
          .raw()
          .toBuffer()
      } catch {
        return null
      }
      const mark = readMark(grey)
      const person = people.find((p) => p.mark === mark)
      return person
        ? { id_number: person.id_number, name: person.name, address: person.address, people: person.people }
        : null
    },
  }
}
