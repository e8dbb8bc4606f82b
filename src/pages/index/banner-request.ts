// The home's banner list, asked for by the inline boot script as well (the build reads this
// file, so it imports nothing): both must send exactly these fields.
export const BANNER_REQUEST = { url: 'advert/getlist', data: { code: 'app_home_banner' } } as const
