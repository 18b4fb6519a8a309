/** The plate an order carries for a new car that has none yet. */
export const NEW_CAR_PLATE = '*-*'

/** What the screens and the exports show for the new-car plate. */
const NEW_CAR_TEXT = '新车'

/** A plate as shown: "新车" for the new-car plate, the plate itself otherwise (nothing for none). */
export function plateText(plate: string | null | undefined): string {
  return plate === NEW_CAR_PLATE ? NEW_CAR_TEXT : String(plate ?? '')
}
