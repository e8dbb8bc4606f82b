/*
 * Creates the articles table, refills it from ARTICLES when seeded, and answers a lookup by id
 * with the stored title and content, or with one and the same failure message whether the id is
 * malformed or unknown.
 */
import { $Api } from '../../contract/api'
import type { ArticleRecord } from '../../contract/types'
import { fail, ok } from '../envelope'
import { defineModule } from '../module'
import { ARTICLES } from './articles-content'

/** `user.set`: service articles by `article_id`. No session needed: the log-in screen loads one. */
export default defineModule({
  name: 'articles',
  migrations: [
    {
      name: '001_articles',
      up: `
        CREATE TABLE articles (
          id INTEGER PRIMARY KEY,
          title TEXT NOT NULL,
          content TEXT NOT NULL,
          updated_at INTEGER NOT NULL
        );
      `,
    },
  ],
  seed({ db, now }) {
    const insert = db.prepare('INSERT OR REPLACE INTO articles (id, title, content, updated_at) VALUES (?, ?, ?, ?)')
    for (const a of ARTICLES) insert.run(a.id, a.title, a.content, now())
  },
  handlers: {
    [$Api.user.set]: ({ db, fields }) => {
      const id = fields.article_id ?? ''
      // An absent id has become "" and stops here, as do "-1" and "1.5". Only digits reach Number,
      // so "007" finds article 7.
      if (!/^\d+$/.test(id)) return fail('文章不存在')
      const row = db.prepare('SELECT id, title, content FROM articles WHERE id = ?').get(Number(id)) as ArticleRecord | undefined
      return row ? ok(row) : fail('文章不存在')
    },
  },
})
