/** Plates and frame numbers as the postal channel's lookup reads them. */

/** The postal channel's name among the channel policies. */
export const POSTAL_CHANNEL = 'post'

/** The shortest plate the lookup takes: a province, a letter and five characters. */
export const MIN_PLATE = 7

/** A typed plate or frame number as stored: upper case, without blanks, dots or dashes. */
export function normalPlate(text: string): string {
  return text.toUpperCase().replace(/[\s·•.\-－—]/g, '')
}

/** The forms a plate is stored in: as typed ("粤AY8801") and with the dot ("粤A·Y8801"). */
export function plateForms(plate: string): string[] {
  return [plate, `${plate.slice(0, 2)}·${plate.slice(2)}`]
}
