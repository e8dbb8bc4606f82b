/** What the service sends for a learner without a picture. */
export const SERVICE_DEFAULT_AVATAR = './../public/static/images/default.png'
export const DEFAULT_AVATAR = '/static/images/user/avatar-default.png'

/** The picture to draw for a record's `avatar`. */
export function avatarSrc(avatar: unknown): string {
  return typeof avatar === 'string' && avatar && avatar !== SERVICE_DEFAULT_AVATAR ? avatar : DEFAULT_AVATAR
}
