import type { EngineOptions } from '@/platform/downloads-engine'
import { currentLearner, onLearnerChange, onLearnerRenamed } from './learner-store'

/**
 * What the device's download queue learns from here: whose downloads it keeps (the signed-in
 * learner's), and a fresh address when the one it holds has expired (a resume the next day). The
 * chapters' code comes only when an address is asked for: the app starts without it.
 */
export const downloadsLink: Pick<EngineOptions, 'learner' | 'onLearnerChange' | 'onLearnerRenamed' | 'freshUrl'> = {
  learner: currentLearner,
  onLearnerChange,
  onLearnerRenamed,
  freshUrl: (entry) => import('./chapter-downloads').then((m) => m.chapterAddress(entry.id)).then((a) => a?.url),
}
