// Attachments, certificates and enrollment forms (user centre).

/** One uploaded attachment of `user.getMyFileList`. */
export interface AttachmentRecord {
  /** The service's id; `ATTACHMENT_DELETE_ADDRESS` takes these. */
  id: number
  /** Thumbnail picture. */
  image_url: string
  /** File name, shown as the title and passed to the viewer. */
  name: string
  /** Type text, shown as sent. */
  type: string
  /** Upload time text, shown as sent. */
  time: string
  /** Address of the file, opened in the viewer. */
  file_path: string
}

/** Answer data of the attachment upload (`user.uploadFile`). */
export interface AttachmentUploadRecord extends AttachmentRecord {}

/** The picture types the service takes for attachments and avatars (it reads the first bytes). */
export const PICTURE_MIME_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const

/** `file_type` of a picture attachment, the only kind the screens upload. */
export const ATTACHMENT_FILE_TYPE = 1

/**
 * Deleting the learner's own attachments: not in the catalogue, like the picture upload's address.
 * Field `ids`: attachment ids joined by ",". Answer `data.deleted`: how many went.
 */
export const ATTACHMENT_DELETE_ADDRESS = 'user/delMyFile'

/** One certificate of `user.getMyPert`. */
export interface CertificateRecord {
  image_id: number
  name: string
  /** The certificate picture. */
  image_url: string
}

/** An entry of `user.getWorkTypes` or `user.getWorks`. */
export interface WorkOption {
  id: number
  name: string
}

/** `form_type` of `user.report`. */
export const FORM_TYPE_OCCUPATION = 1
export const FORM_TYPE_TASK = 2

/** The fixed choices hold the option's position: 0 "请选择", 1 and 2 the answers. */
export type FixedChoice = 0 | 1 | 2

/**
 * The form record sent as `formData` (JSON text) with `user.report`. Both forms send every
 * field; the certificate application has no `nickname` and starts its first pair of work
 * choices at 0, the registration form at "".
 */
export interface ReportForm {
  nickname?: string
  reg_date: string
  form_type: number | ''
  avatar: string
  name: string
  birthday: string
  sex: FixedChoice
  nation: string
  stu_grade: string
  identity_id: string
  mobile: string
  belong_gd: FixedChoice
  belong_gd_sb: FixedChoice
  hkxz: string
  sbk_address: string
  hk_address: string
  company_name: string
  /** Spelt so on the wire. */
  compnay_phone: string
  pert: string
  get_pert_time: string
  intention_work: string
  body_status: string
  postcode: string
  real_address: string
  apply_type: number | ''
  apply_work: number | ''
  apply_type_again: number | ''
  apply_work_again: number | ''
  apply_first_time: string
  pertid_for_apply: string
  last_time_apply: string
  pert_prover: string
}
