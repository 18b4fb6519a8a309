import type { Generated, Insertable, Selectable } from 'kysely'

/** A banner (cat_id 2) or an advertisement slot (cat_id 1) of the home tab. */
export interface AdPositionsTable {
  id: Generated<number>
  cat_id: number
  title: string
  /** a complete address, or a path below the upload base */
  image_url: string
  /** a web address or an app route */
  jump_url: string
  sort: number
  enabled: number
}

/** A pop-up advertisement of the advertisement service, with its view and click counts. */
export interface PopupsTable {
  id: Generated<number>
  /** the app it is published for ("osbd") */
  app_code: string
  msg_type: string
  /** "P0" (first) to "P3" */
  priority: string
  /** "1" for signed-in users, anything else for visitors */
  show_factor: string
  /** "sales" limits it to users without a recommender */
  push_obj: string
  /** JSON: "" (everyone), a text of codes, or a list of codes */
  push_dept: string
  /** "01" once, "02" once a day, "03" always, "04" at most every six hours */
  show_frequency: string
  /** "1" closes itself, anything else is closed by the user */
  show_close_type: string
  show_time: number
  head: string
  /** may hold markup */
  content: string
  title: string
  release_name: string
  /** display text of the release date */
  release_time: string
  button_name: string
  describe: string
  starts_at: string
  ends_at: string | null
  read_count: Generated<number>
  click_count: Generated<number>
}

/** The tables of the "advertising/" family and the pop-up advertisement service. */
export interface AdvertisingTables {
  ad_positions: AdPositionsTable
  popups: PopupsTable
}

export type NewAdPosition = Insertable<AdPositionsTable>
export type Popup = Selectable<PopupsTable>
export type NewPopup = Insertable<PopupsTable>
