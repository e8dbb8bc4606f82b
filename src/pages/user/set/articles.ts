import { ARTICLE_IDS } from '@contract/types'

/** The articles the viewer opens by `type`: id on the service and screen title. */
export const ARTICLES: Record<string, { id: number; title: string }> = {
  serve: { id: ARTICLE_IDS.serve, title: '服务协议' },
  privacy: { id: ARTICLE_IDS.privacy, title: '隐私协议' },
  about: { id: ARTICLE_IDS.about, title: '关于我们' },
  common: { id: ARTICLE_IDS.common, title: '常见问题' },
  manual: { id: ARTICLE_IDS.manual, title: '使用手册' },
}

export const articleOf = (type: string | undefined) => (type && Object.hasOwn(ARTICLES, type) ? ARTICLES[type] : undefined)
