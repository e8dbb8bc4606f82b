import { $Api as gateway } from '@contract/api'
import { config } from './config'

// The client's catalogue: the gateway's addresses, plus the certificate-registration site, whose host
// is a client setting.
const { account, home, video, course, train, books, cart, ...rest } = gateway

export const $Api = {
  account,
  home,
  video,
  course,
  train,
  books,
  cart,
  regist: {
    index: `http://${config.certificateSiteHost}/tolvane/common/certificates/regist`,
  },
  ...rest,
} as const

export type ApiCatalogue = typeof $Api
