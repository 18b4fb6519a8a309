/**
 * Draws the sample pictures of made-up people in samples/ (identity card fronts and back, a
 * practising-certificate photo, an education certificate) with Debian's Noto CJK fonts; run
 * `npx tsx scripts/draw-samples.ts` after changing it and commit what it writes. Each card
 * front carries the mark the development card recognition knows it by. It also draws the
 * real-name screen's four placeholder pictures in public/static/images/.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { CARD_HEIGHT, CARD_WIDTH, markSvg } from '../server/src/partners/card-mark'
import { SAMPLE_PEOPLE, type SamplePerson } from '../server/src/partners/cards'

/**
 * Resolved against this script's own URL, so the working directory doesn't matter. The trailing
 * slash has to stay, because `jpeg` joins folder and file name by plain concatenation.
 */
const OUT = fileURLToPath(new URL('../samples/', import.meta.url))
const IMAGES = fileURLToPath(new URL('../public/static/images/', import.meta.url))
const SANS = 'Noto Sans CJK SC'
const SERIF = 'Noto Serif CJK SC'

/**
 * The ampersand has to be replaced first: done second, it would turn the `&lt;` made from "<" into
 * `&amp;lt;`. Quotes are left alone, so the result suits element content, not attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')
/**
 * `x` and `y` give the start of the baseline, not a top corner. Only `s` is escaped; `more` goes
 * into the tag as raw attributes, so it must already be valid markup.
 */
const text = (x: number, y: number, size: number, s: string, more = '') =>
  `<text x="${x}" y="${y}" font-family="${SANS}" font-size="${size}" ${more}>${esc(s)}</text>`

/** A head and shoulders in grey: no one's face. */
const figure = (x: number, y: number, w: number, h: number, ground: string) => `
  <rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${ground}"/>
  <ellipse cx="${x + w / 2}" cy="${y + h * 0.38}" rx="${w * 0.2}" ry="${h * 0.2}" fill="#8a8f99"/>
  <path d="M${x + w * 0.1} ${y + h} Q${x + w / 2} ${y + h * 0.5} ${x + w * 0.9} ${y + h} Z" fill="#8a8f99"/>`

/**
 * The rotation turns about the text's own start point, so moving the stamp keeps its slant. SVG
 * paints in document order, so callers place it after the content it should overlay; its low
 * opacity keeps that content readable.
 */
const SAMPLE_STAMP = (x: number, y: number) =>
  text(x, y, 40, '样例 · 虚构人物', `fill="rgba(200,0,0,0.35)" transform="rotate(-18 ${x} ${y})"`)

/**
 * The mark is drawn last, so neither the portrait nor the red stamp can cover it.
 */
function front(p: SamplePerson): string {
  // Expects year, month and day joined by hyphens. Going through Number drops leading zeros:
  // "1990-03-07" is printed as 1990 年 3 月 7 日.
  const [y, m, d] = p.born.split('-').map(Number)
  // SVG text doesn't wrap, so the address is cut by hand. Eleven full-width characters at size 28
  // take about 308 px from x = 150, ending near 458, clear of the portrait at 560. Everything
  // after the eleventh goes on the second line uncut; a shorter address leaves that line empty.
  const address = [p.address.slice(0, 11), p.address.slice(11)]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${CARD_WIDTH}" height="${CARD_HEIGHT}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#e8f1f6"/><stop offset="1" stop-color="#f6efe3"/></linearGradient></defs>
  <rect width="${CARD_WIDTH}" height="${CARD_HEIGHT}" rx="28" fill="url(#g)"/>
  ${text(60, 110, 26, '姓名', 'fill="#3a6ea5"')}${text(150, 110, 36, p.name, 'fill="#111"')}
  ${text(60, 170, 26, '性别', 'fill="#3a6ea5"')}${text(150, 170, 30, p.sex)}
  ${text(260, 170, 26, '民族', 'fill="#3a6ea5"')}${text(350, 170, 30, p.people)}
  ${text(60, 230, 26, '出生', 'fill="#3a6ea5"')}${text(150, 230, 30, `${y} 年 ${m} 月 ${d} 日`)}
  ${text(60, 290, 26, '住址', 'fill="#3a6ea5"')}${text(150, 290, 28, address[0])}${text(150, 332, 28, address[1])}
  ${text(60, 470, 26, '公民身份号码', 'fill="#3a6ea5"')}
  ${text(250, 472, 36, p.id_number, 'letter-spacing="3"')}
  ${figure(560, 110, 240, 290, '#dfe6ee')}
  ${SAMPLE_STAMP(180, 420)}
  ${markSvg(p.mark)}
</svg>`
}

/**
 * Holds no personal data, so one constant serves all the sample people. The two headings are
 * written out as elements because `text` fixes the sans font, while these use the serif one and
 * are centred on x = 520.
 */
const back = `<svg xmlns="http://www.w3.org/2000/svg" width="${CARD_WIDTH}" height="${CARD_HEIGHT}">
  <rect width="${CARD_WIDTH}" height="${CARD_HEIGHT}" rx="28" fill="#eef3f0"/>
  <circle cx="150" cy="150" r="82" fill="none" stroke="#c0392b" stroke-width="10"/>
  <circle cx="150" cy="150" r="34" fill="#c0392b"/>
  <text x="520" y="140" font-family="${SERIF}" font-size="46" text-anchor="middle" font-weight="bold">中华人民共和国</text>
  <text x="520" y="230" font-family="${SERIF}" font-size="64" text-anchor="middle" letter-spacing="8" font-weight="bold">居民身份证</text>
  ${text(130, 400, 28, '签发机关', 'fill="#333"')}${text(280, 400, 28, '虚构市公安局示例分局')}
  ${text(130, 460, 28, '有效期限', 'fill="#333"')}${text(280, 460, 28, '2020.01.01-2040.01.01')}
  ${SAMPLE_STAMP(500, 340)}
</svg>`

/**
 * The figure's ground covers the full 358 × 441 area, and the caption is painted over the
 * shoulders afterwards.
 */
const photo = `<svg xmlns="http://www.w3.org/2000/svg" width="358" height="441">
  ${figure(0, 0, 358, 441, '#3b7bd4')}
  ${text(40, 420, 30, '样例照片 · 虚构人物', 'fill="rgba(255,255,255,0.8)"')}
</svg>`

/**
 * Only the name, sex and birth year come from the person; `slice(0, 4)` takes the year from the
 * front of the birth date. The study period and the issue date are fixed text.
 */
const diploma = (p: SamplePerson) => `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="700">
  <rect width="1000" height="700" fill="#fbf5e6"/>
  <rect x="24" y="24" width="952" height="652" fill="none" stroke="#a8322d" stroke-width="12"/>
  <text x="500" y="150" font-family="${SERIF}" font-size="76" text-anchor="middle" fill="#a8322d" letter-spacing="20">毕业证书</text>
  ${text(120, 270, 34, `学生 ${p.name}，性别 ${p.sex}，${p.born.slice(0, 4)} 年生，`)}
  ${text(120, 330, 34, '于二〇一四年九月至二〇一八年六月在虚构大学')}
  ${text(120, 390, 34, '保险学专业四年制本科学习，修完教学计划规定的')}
  ${text(120, 450, 34, '全部课程，成绩合格，准予毕业。')}
  ${text(560, 580, 32, '校（院）长：示例')}${text(560, 630, 30, '二〇一八年六月三十日')}
  ${figure(120, 500, 120, 150, '#dfe6ee')}
  ${SAMPLE_STAMP(330, 560)}
</svg>`

async function jpeg(name: string, svg: string) {
  // JPEG has no transparency, so the clear areas outside a card's rounded corners are flattened
  // onto white before encoding.
  const bytes = await sharp(Buffer.from(svg))
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 85 })
    .toBuffer()
  writeFileSync(`${OUT}${name}`, bytes)
  console.log(`samples/${name}  ${(bytes.length / 1024).toFixed(1)} KiB`)
}

// Has to run before the first `jpeg` call, since writeFileSync doesn't create missing folders.
mkdirSync(OUT, { recursive: true })
// The mark names the file, so marks must be unique among the sample people, or a later card would
// overwrite an earlier one.
for (const p of SAMPLE_PEOPLE) await jpeg(`id-card-front-${p.mark}.jpg`, front(p))
await jpeg('id-card-back.jpg', back)
await jpeg('photo.jpg', photo)
// Uses the first sample person, so the certificate matches the card front drawn from the same
// entry.
await jpeg('diploma.jpg', diploma(SAMPLE_PEOPLE[0]))

/** A placeholder: a dashed frame, a camera and what to upload. */
const placeholder = (
  w: number,
  h: number,
  label: string,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <rect x="3" y="3" width="${w - 6}" height="${h - 6}" rx="14" fill="#f2f5fc" stroke="#8fa3d9" stroke-width="3" stroke-dasharray="12 8"/>
  <rect x="${w / 2 - 34}" y="${h / 2 - 48}" width="68" height="50" rx="10" fill="#5b74d6"/>
  <rect x="${w / 2 - 14}" y="${h / 2 - 58}" width="28" height="14" rx="4" fill="#5b74d6"/>
  <circle cx="${w / 2}" cy="${h / 2 - 23}" r="15" fill="#f2f5fc"/><circle cx="${w / 2}" cy="${h / 2 - 23}" r="9" fill="#5b74d6"/>
  <text x="${w / 2}" y="${h / 2 + 44}" font-family="${SANS}" font-size="26" text-anchor="middle" fill="#3451d1">${esc(label)}</text>
</svg>`

async function png(name: string, svg: string) {
  // An indexed palette keeps these few flat colours small, and PNG keeps the corners outside the
  // frame transparent, so no flattening is needed.
  const bytes = await sharp(Buffer.from(svg)).png({ palette: true }).toBuffer()
  writeFileSync(`${IMAGES}${name}`, bytes)
  console.log(`public/static/images/${name}  ${(bytes.length / 1024).toFixed(1)} KiB`)
}
// The drawing is laid out from the centre: at 428 × 270 that is (214, 135), which puts the camera
// body at x 180 to 248, y 87 to 137, and the label's baseline at 179.
await png('shenfenzhengzhengmian.png', placeholder(428, 270, '上传身份证正面'))
await png('shenfenzhengfanmian.png', placeholder(428, 270, '上传身份证反面'))
await png('biyezhengshu.png', placeholder(428, 270, '上传学历证明'))
await png('zhengjianzhao.png', placeholder(300, 370, '上传证件照'))
