// Records of the user centre's content operations: messages, articles, uploads.

/** One entry of `user.msg`, newest first. */
export interface MessageRecord {
  id: number
  /** "YYYY-MM-DD HH:mm", China time. */
  date: string
  title: string
  content: string
}

/** Answer data of `user.set` (article by `article_id`). */
export interface ArticleRecord {
  id: number
  title: string
  /** HTML. */
  content: string
}

/** Ids of the articles the screens load with `user.set`. */
export const ARTICLE_IDS = { about: 4, serve: 6, manual: 7, common: 8, privacy: 9 } as const

/** The profile-picture upload's `address` (not in the catalogue). */
export const IMAGE_UPLOAD_ADDRESS = 'images/upload'

/** Answer data of an upload. */
export interface UploadRecord {
  url: string
}
