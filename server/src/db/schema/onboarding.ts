/** A picture registered with the development image archive. */
export interface ArchiveFilesTable {
  /** the archive id the app keeps */
  img_id: string
  user_id: number
  /** the object store's key of the picture */
  object_key: string
  /** the picture's image-archive type code */
  type_code: string
  created_at: string
}

/** The tables of agent onboarding: the development archive's index. */
export interface OnboardingTables {
  archive_files: ArchiveFilesTable
}
