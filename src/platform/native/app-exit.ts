import { registerPlugin, WebPlugin } from '@capacitor/core'

// iOS has no public quit: the native side of this plugin sends `exit` to the
// shared application object. The web build answers by doing nothing.
export interface AppExitPlugin {
  exit(): Promise<void>
}

class AppExitWeb extends WebPlugin implements AppExitPlugin {
  async exit(): Promise<void> {}
}

export const AppExit = registerPlugin<AppExitPlugin>('AppExit', { web: () => new AppExitWeb() })
