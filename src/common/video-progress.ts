import { log } from '@/platform/services'
import { LOGIN_EXPIRED_MSG, type Envelope } from '@contract/types'
import { $Api } from './api'
import { outboxQueue, reachedService, type Delivery } from './outbox'
import { $Requset } from './request'

/** One `video.setvideopercent` report: the position in media seconds, as the player gave it. */
export interface PositionReport {
  [field: string]: string | number
  video_id: string
  onclass_id: string | number
  watch_time: number
}

function send(report: PositionReport): Promise<Delivery> {
  return new Promise((done) =>
    // The global request on purpose: a report made as its screen closes must still go out.
    $Requset({
      url: $Api.video.setvideopercent,
      data: report,
      loading: false,
      fail: (err) => log.error('video progress report', err),
      complete(result) {
        if (!reachedService(result)) return done('undelivered')
        const envelope = (result.ok ? result.data : undefined) as Envelope | undefined
        // An ended session: the report waits for the learner's next log-in.
        if (envelope?.msg === LOGIN_EXPIRED_MSG) return done('undelivered')
        // A refusal (an unknown chapter) is not shown: the next report says it again.
        if (!envelope?.status) log.info('video progress report refused', envelope?.msg)
        done(envelope?.status ? 'delivered' : 'refused')
      },
    }),
  )
}

/**
 * Position reports wait here until the service has them: made without a connection they are kept,
 * the latest per chapter (the service keeps the furthest position anyway), and sent when it returns.
 */
export const positionReports = outboxQueue<PositionReport>('video-positions', { send, key: (r) => String(r.video_id) })

/** Where the learner stopped in a chapter by a report not yet delivered, if any. */
export function pendingPosition(videoId: string): number | undefined {
  return positionReports.items().find((r) => String(r.video_id) === videoId)?.watch_time
}
