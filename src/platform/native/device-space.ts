import { registerPlugin } from '@capacitor/core'

// Free bytes of the file system the app's data folder is on: the phone shells answer from the
// system (Android's StatFs on the files folder, iOS's capacity for important usage). No plugin of
// the stack says this, so it is ours, as AppExit is.
export interface DeviceSpacePlugin {
  free(): Promise<{ bytes: number }>
}

export const DeviceSpace = registerPlugin<DeviceSpacePlugin>('DeviceSpace')
