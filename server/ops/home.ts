import { $Api } from '../../contract/api'
import type { VersionRecord } from '../../contract/types'
import { ok } from '../envelope'
import { defineModule } from '../module'

/** Group `home`: the version check at launch. */
export default defineModule({
  name: 'home',
  migrations: [],
  handlers: {
    // Fields `platform` ("android"/"ios") and `version`; one release line for both platforms.
    [$Api.home.checkVersion]: ({ settings }) => {
      const latest: VersionRecord = {
        version: settings.appLatestVersion,
        note: settings.appVersionNote || `发现新版本 ${settings.appLatestVersion}，是否立即更新？`,
        download_url: settings.appDownloadUrl,
      }
      return ok([latest])
    },
  },
})
