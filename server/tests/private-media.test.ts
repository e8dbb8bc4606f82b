/*
 * Fetches private media through a running service and checks that an issued address opens its file
 * only while unaltered and unexpired. The service takes its time from `clock`, which a test can
 * move, so expiry is checked without waiting. `attachment` and `certificate` each get a fresh
 * address from the service, which a case then alters and fetches. The tests share one service and
 * one clock, so a test that moves the clock has to put it back. The later tests cover the unsigned
 * routes: direct paths into private folders, and public pictures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { type AttachmentRecord, type CertificateRecord } from '../../contract/types'
import { createSession } from '../auth'
import { createUser } from '../ops/account'
import { startService, type Service } from './helpers'

const PNG_1PX = new Uint8Array(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'))
const TTL = 3600

let svc: Service
/**
 * Milliseconds, whereas the `e` parameter of an address counts seconds, hence the division by 1000
 * where a later expiry is forged.
 */
let clock = Date.parse('2026-03-02T08:00:00Z')
let demo: string
let other: string
beforeAll(async () => {
  svc = await startService({ now: () => clock, settings: { mediaUrlTtlSeconds: TTL } })
  demo = await svc.login()
  const id = await createUser(svc.app.tolvane.db, { mobile: '13900000002', password: 'secret1' }, clock)
  other = createSession(svc.app.tolvane.db, id, clock, 10 * TTL)
})
afterAll(() => svc.close())

const attachment = async (token = demo) =>
  (await svc.upload<AttachmentRecord>({ address: 'user/uploadMyFile', file_type: '1', token }, { data: PNG_1PX, name: 'id.png', type: 'image/png' })).data!.file_path
const certificate = async () => (await svc.call<CertificateRecord[]>('user/getMyPert', { token: demo })).data![0].image_url
const withParam = (url: string, name: string, value: string) => {
  const u = new URL(url)
  u.searchParams.set(name, value)
  return u.href
}

describe('private files', () => {
  type Case = [string, (url: string) => string, number]
  // Each refused case changes a single thing in an address that was valid when issued, so the 403
  // can be put down to that change.
  const cases: Case[] = [
    ['the address as handed out', (url) => url, 200],
    ['the file without its signature', (url) => url.split('?')[0], 403],
    ['a later expiry', (url) => withParam(url, 'e', String(Math.floor(clock / 1000) + 10 * TTL)), 403],
    ['another learner', (url) => withParam(url, 'u', '999'), 403],
    ['a made-up signature', (url) => withParam(url, 's', Buffer.alloc(32, 7).toString('base64url')), 403],
    ['a video address\'s chapter added', (url) => withParam(url, 'c', '1'), 403],
  ]
  describe.each([
    ['an attachment', () => attachment()],
    ['a certificate picture', certificate],
  ])('%s', (_kind, issued) => {
    it.each(cases)('at %s', async (_name, change, status) => {
      const res = await fetch(change(await issued()))
      expect(res.status).toBe(status)
      if (status === 200) {
        expect(res.headers.get('content-type')).toBe('image/png')
        expect(res.headers.get('cache-control')).toMatch(/^private/)
      }
    })

    it('answers until the address expires', async () => {
      const url = await issued()
      // With a TTL of 3600, the address still answers 3,599,000 ms after issue and is refused at
      // 3,600,000 ms: the second of expiry itself is already too late. The `finally` restores the
      // clock even when an assertion fails, so later tests start from the same time.
      const start = clock
      try {
        clock = start + TTL * 1000 - 1000
        expect((await fetch(url)).status).toBe(200)
        clock = start + TTL * 1000
        expect((await fetch(url)).status).toBe(403)
      } finally {
        clock = start
      }
    })
  })

  it.each(['attachments', 'certificates'])('never serves a file of %s by the public files, whatever its name', async (folder) => {
    // The file is really written to disk, so the 404 comes from how the folder is served and not
    // from an absent file.
    mkdirSync(join(svc.dir, 'media', folder), { recursive: true })
    writeFileSync(join(svc.dir, 'media', folder, 'Put_By_Hand.png'), PNG_1PX)
    expect((await fetch(`${svc.base}/media/${folder}/Put_By_Hand.png`)).status).toBe(404)
  })

  it('signs each learner\'s list for that learner', async () => {
    const theirs = await attachment(other)
    expect(new URL(theirs).searchParams.get('u')).not.toBe(new URL(await attachment()).searchParams.get('u'))
    expect((await fetch(theirs)).status).toBe(200)
  })

  it('leaves pictures meant to be seen by anyone unsigned', async () => {
    const avatar = (await svc.upload<{ url: string }>({ address: 'images/upload', token: demo }, { data: PNG_1PX, name: 'me.png', type: 'image/png' })).data!.url
    const [banner] = (await svc.call('advert/getlist', { code: 'app_home_banner' })).data.list
    for (const url of [avatar, banner.img]) {
      expect(new URL(url).search).toBe('')
      expect((await fetch(url)).status).toBe(200)
    }
  })
})
